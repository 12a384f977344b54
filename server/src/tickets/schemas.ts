import { Type, type Static } from 'typebox'
import { Choice, Data, IdParams, Nullable, Text } from '../routing/schemas.js'
import { PagedData, PagingQuery } from '../routing/paging.js'
import { TICKET_STATUSES } from '../shared/labels.js'

export const TICKET_NOT_FOUND = '工单不存在'
export const QUESTION_MAX = 1000
export const AI_ANSWER_MAX = 5000
export const REPLY_MAX = 5000
export const ASK_MAX = 500

/** One message of a ticket's conversation: the farmer's, the assistant's or a staff reply. */
export const TicketMessage = Type.Object({
  id: Type.Integer(),
  senderType: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
})
export type TicketMessage = Static<typeof TicketMessage>

const ticketFields = {
  id: Type.Integer(),
  ticketNo: Type.String(),
  status: Type.String(),
  question: Type.String(),
  aiAnswer: Type.String(),
  device: Nullable(Type.Object({ name: Type.String() })),
  createdAt: Type.String(),
  updatedAt: Type.String(),
}

/** A farmer's ticket; the detail also carries the staff replies. */
export const Ticket = Type.Object({ ...ticketFields, messages: Type.Optional(Type.Array(TicketMessage)) })
export type Ticket = Static<typeof Ticket>

/** A ticket as staff see it: with who asked (null once that account is deleted), and (in the detail) every message. */
export const StaffTicket = Type.Object({
  ...ticketFields,
  user: Nullable(Type.Object({ id: Type.Integer(), phone: Type.String(), nickname: Nullable(Type.String()) })),
  messages: Type.Optional(Type.Array(TicketMessage)),
})
export type StaffTicket = Static<typeof StaffTicket>
export type StaffTicketDetail = StaffTicket & { messages: TicketMessage[] }

export const TicketParams = IdParams(TICKET_NOT_FOUND)

export const AskBody = Type.Object({ question: Text({ errorMessage: '请输入问题' }) })
/** The answer and the id under which the server recorded it (a ticket may refer to it). */
export const AskAnswer = Data(Type.Object({ answer: Type.String(), answerId: Type.Integer() }))

export const NewTicketBody = Type.Object({
  question: Text({ maxLength: QUESTION_MAX * 4, errorMessage: '请输入问题' }),
  aiAnswer: Type.Optional(Text({ maxLength: AI_ANSWER_MAX * 4, errorMessage: 'AI回答内容过长' })),
  aiAnswerId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647, errorMessage: '未找到该AI回答，请重新提问' })),
})
export const TicketAnswer = Data(Ticket)
export const TicketListQuery = PagingQuery()
export const TicketListAnswer = PagedData(Ticket)

// ---- staff side: a ticket is addressed by its id or its ticket number ----

export const TicketRefParams = Type.Object({ ref: Text({ minLength: 1, maxLength: 40, errorMessage: TICKET_NOT_FOUND }) })
export const StaffTicketListQuery = PagingQuery({ status: Type.Optional(Choice(TICKET_STATUSES, { errorMessage: '工单状态不正确' })) })
export const StaffTicketListAnswer = PagedData(StaffTicket)
export const StaffTicketAnswer = Data(StaffTicket)
export const ReplyBody = Type.Object({ content: Text({ errorMessage: '请填写回复内容' }) })
export const ReplyAnswer = Type.Object({ data: StaffTicket, notified: Type.Boolean() })
export const StatusBody = Type.Object({ status: Choice(TICKET_STATUSES, { errorMessage: '工单状态不正确' }) })
