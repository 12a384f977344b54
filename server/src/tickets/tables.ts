import type { Generated } from 'kysely'

export interface TicketsTable {
  id: Generated<number>
  /** "GD" + yyyyMMdd (China time) + a 4-digit sequence of that day */
  ticket_no: string
  /** null once the farmer deleted the account: the ticket stays, anonymised, for support. */
  user_id: number | null
  device_id: number | null
  question: string
  ai_answer: string
  /** The recorded assistant answer that ai_answer is a copy of; null when the ticket carries none. */
  ai_answer_id: number | null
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

/** Every answer the assistant gave, for a ticket to refer to. */
export interface AssistantAnswersTable {
  id: Generated<number>
  user_id: number
  answer: string
  created_at: string
}

/** The last sequence number given on a day, per ticket_no's yyyyMMdd. */
export interface TicketNumbersTable {
  day: string
  last_seq: number
}

export interface TicketsTables {
  tickets: TicketsTable
  ticket_numbers: TicketNumbersTable
  ticket_messages: TicketMessagesTable
  assistant_answers: AssistantAnswersTable
}
