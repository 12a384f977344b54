import type { Generated } from 'kysely'

export interface TicketsTable {
  id: Generated<number>
  /** "GD" + yyyyMMdd (China time) + a 4-digit sequence of that day */
  ticket_no: string
  user_id: number
  device_id: number | null
  question: string
  ai_answer: string
  /** pending | processing | replied | closed */
  status: string
  created_at: string
  updated_at: string
}

export interface TicketMessagesTable {
  id: Generated<number>
  ticket_id: number
  /** user | staff | ai */
  sender_type: string
  content: string
  created_at: string
}

export interface TicketsTables {
  tickets: TicketsTable
  ticket_messages: TicketMessagesTable
}
