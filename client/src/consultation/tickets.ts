import type { Ticket, TicketMessage } from '../api/records'
import type { ChatMessage } from './chat'

export { ticketStatusLabel } from '../../../server/src/shared/labels.js'

/** Badge of "我的工单": tickets still waiting for staff. */
export function openTicketCount(tickets: readonly Pick<Ticket, 'status'>[]): number {
  return tickets.filter((t) => t.status === 'pending' || t.status === 'processing').length
}

/** The note as typed (not trimmed), else the latest question of the chat, else "用户咨询". */
export function chooseTicketQuestion(note: string, messages: readonly ChatMessage[]): string {
  if (note !== '') return note
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]
    if (m && m.role === 'user') return m.content
  }
  return '用户咨询'
}

export interface TicketDetailView {
  /** Staff replies, in list order; present only when the ticket carries a non-empty message list. */
  replies: TicketMessage[] | null
  pendingNote: boolean
}

export function ticketDetailView(ticket: Pick<Ticket, 'status' | 'messages'>): TicketDetailView {
  const messages = ticket.messages
  if (messages && messages.length > 0) return { replies: messages.filter((m) => m.senderType === 'staff'), pendingNote: false }
  return { replies: null, pendingNote: ticket.status !== 'replied' }
}
