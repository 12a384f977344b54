// Labels that the server, the command line, the app and the staff console all show (the alarm
// types' own are in alarmTypes.ts). This module
// is imported by the browser builds too, so it holds plain data and functions only.

export const TICKET_STATUSES = ['pending', 'processing', 'replied', 'closed'] as const
export type TicketStatus = (typeof TICKET_STATUSES)[number]

export const TICKET_STATUS_LABELS: Readonly<Record<TicketStatus, string>> = {
  pending: '待处理',
  processing: '处理中',
  replied: '已回复',
  closed: '已关闭',
}

export const SENDER_LABELS: Readonly<Record<string, string>> = { user: '养殖户', ai: 'AI 助手', staff: '客服' }

const labelOf = (labels: Readonly<Record<string, string>>, key: string): string => (Object.hasOwn(labels, key) ? (labels[key] as string) : key)

/** A ticket status as people read it; an unknown value shows as received. */
export const ticketStatusLabel = (status: string): string => labelOf(TICKET_STATUS_LABELS, status)

/** Who wrote a ticket message; an unknown sender shows as received. */
export const senderLabel = (senderType: string): string => labelOf(SENDER_LABELS, senderType)

/** Who asked a ticket, once that account is deleted: the ticket stays, its owner is not named. */
export const DELETED_ACCOUNT_LABEL = '已注销用户'

export const isTicketStatus = (s: string): s is TicketStatus => (TICKET_STATUSES as readonly string[]).includes(s)
