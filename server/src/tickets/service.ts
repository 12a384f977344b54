import { sql } from 'kysely'
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { badRequest, notFound } from '../routing/errors.js'
import { notifyUser } from '../notifications/notify.js'
import { isUniqueViolation } from '../db/errors.js'
import { findRecordedAnswer } from './answers.js'
import { charLength } from '../routing/displayName.js'

import { isTicketStatus, TICKET_STATUSES, type TicketStatus } from '../shared/labels.js'
import { pagedList, type Page, type PageRequest } from '../routing/paging.js'
import { chinaDate } from '../shared/chinaTime.js'
import { parseId } from '../content/ids.js'
import { AI_ANSWER_MAX, QUESTION_MAX, REPLY_MAX, TICKET_NOT_FOUND, type StaffTicket, type StaffTicketDetail, type Ticket, type TicketMessage } from './schemas.js'

export { isTicketStatus, TICKET_STATUSES, AI_ANSWER_MAX, QUESTION_MAX, REPLY_MAX }
export type { StaffTicket, Ticket, TicketMessage, TicketStatus }

const PAGE_SIZES = { default: 20, max: 100 }

// Counted as names are, everywhere.
export { charLength }

/** Ticket numbers carry the date farmers live in (China, UTC+8), not the server's UTC date. */
export const ticketDay = (at: Date): string => chinaDate(at).replaceAll('-', '')

function ticketQuery(db: Db) {
  return db
    .selectFrom('tickets')
    .leftJoin('devices', 'devices.id', 'tickets.device_id')
    .leftJoin('users', 'users.id', 'tickets.user_id')
    .select([
      'tickets.id as id',
      'tickets.ticket_no as ticketNo',
      'tickets.status as status',
      'tickets.question as question',
      'tickets.ai_answer as aiAnswer',
      'tickets.created_at as createdAt',
      'tickets.updated_at as updatedAt',
      'tickets.user_id as userId',
      'devices.id as deviceId',
      'devices.name as deviceName',
      'users.phone as phone',
      'users.nickname as nickname',
    ])
}

type TicketRow = Awaited<ReturnType<ReturnType<typeof ticketQuery>['executeTakeFirstOrThrow']>>

function toTicket(r: TicketRow): Ticket {
  return {
    id: Number(r.id),
    ticketNo: r.ticketNo,
    status: r.status,
    question: r.question,
    aiAnswer: r.aiAnswer,
    device: r.deviceId === null ? null : { name: r.deviceName ?? '' },
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  }
}

async function messagesOf(db: Db, ticketId: number, onlyStaff = false): Promise<TicketMessage[]> {
  let q = db.selectFrom('ticket_messages').select(['id', 'sender_type', 'content', 'created_at']).where('ticket_id', '=', ticketId)
  if (onlyStaff) q = q.where('sender_type', '=', 'staff')
  const rows = await q.orderBy('id', 'asc').execute()
  return rows.map((m) => ({ id: Number(m.id), senderType: m.sender_type, content: m.content, createdAt: m.created_at }))
}

/**
 * The next number of a day: one more than both the day's counter and the highest number already
 * stored that day (tickets numbered before the counter, or by another writer). The counter's row
 * stays locked until the ticket's transaction ends, so concurrent openings take turns.
 */
async function nextTicketNo(db: Db, day: string): Promise<string> {
  const prefix = `GD${day}`
  // Every number of the day sorts between the prefix and the prefix followed by ':' (after '9').
  const highest = sql<number>`(select coalesce(cast(substr(max(ticket_no), ${prefix.length + 1}) as integer), 0) from tickets where ticket_no > ${prefix} and ticket_no < ${`${prefix}:`})`
  const { last_seq } = await db
    .insertInto('ticket_numbers')
    .values({ day, last_seq: sql<number>`${highest} + 1` })
    .onConflict((oc) => oc.column('day').doUpdateSet({ last_seq: sql<number>`case when ticket_numbers.last_seq < excluded.last_seq then excluded.last_seq else ticket_numbers.last_seq + 1 end` }))
    .returning('last_seq')
    .executeTakeFirstOrThrow()
  return prefix + String(last_seq).padStart(4, '0')
}

/**
 * Opens a ticket; the question is its first message and the assistant's answer (if any) the
 * second. The answer is the one the server recorded when the assistant gave it (by id, or by
 * its text among this user's answers); a text the assistant never gave is not shown as its answer.
 */
export async function createTicket(db: Db, userId: number, question: string, aiAnswer: string, aiAnswerId?: number): Promise<Ticket> {
  const q = question.trim()
  const sent = aiAnswer.trim()
  if (!q) throw badRequest('请输入问题')
  if (charLength(q) > QUESTION_MAX) throw badRequest(`问题不能超过${QUESTION_MAX}个字`)
  if (charLength(sent) > AI_ANSWER_MAX) throw badRequest('AI回答内容过长')
  const recorded = await findRecordedAnswer(db, userId, { id: aiAnswerId, text: sent })
  if (aiAnswerId !== undefined && !recorded) throw badRequest('未找到该AI回答，请重新提问')
  const a = recorded?.answer ?? ''

  // The day's counter hands out the numbers; the unique key still guards them, and a number some
  // other writer took meanwhile is passed over on the next try.
  for (let attempt = 0; ; attempt++) {
    const now = new Date()
    const at = now.toISOString()
    try {
      const id = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('tickets')
          .values({
            ticket_no: await nextTicketNo(trx, ticketDay(now)),
            user_id: userId,
            device_id: null,
            question: q,
            ai_answer: a,
            ai_answer_id: recorded?.id ?? null,
            status: 'pending',
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const ticketId = Number(row.id)
        const messages = [{ ticket_id: ticketId, sender_type: 'user', content: q, created_at: at }]
        if (a) messages.push({ ticket_id: ticketId, sender_type: 'ai', content: a, created_at: at })
        await trx.insertInto('ticket_messages').values(messages).execute()
        return ticketId
      })
      return toTicket(await ticketQuery(db).where('tickets.id', '=', id).executeTakeFirstOrThrow())
    } catch (err) {
      if (attempt < 5 && isUniqueViolation(err)) continue
      throw err
    }
  }
}

export async function listUserTickets(db: Db, userId: number, request: PageRequest): Promise<Page<Ticket>> {
  return pagedList(
    ticketQuery(db).where('tickets.user_id', '=', userId),
    request,
    PAGE_SIZES,
    (q) => q.orderBy('tickets.created_at', 'desc').orderBy('tickets.id', 'desc'),
    toTicket,
  )
}

/**
 * The farmer's own ticket with the replies of staff; another user's ticket is simply not found.
 * The question and the assistant's answer travel in their own fields, so a ticket nobody has
 * answered yet carries no messages and the app shows that support is still on it.
 */
export async function getUserTicket(db: Db, userId: number, id: number): Promise<Ticket> {
  const row = await ticketQuery(db).where('tickets.id', '=', id).where('tickets.user_id', '=', userId).executeTakeFirst()
  if (!row) throw notFound(TICKET_NOT_FOUND)
  return { ...toTicket(row), messages: await messagesOf(db, Number(row.id), true) }
}

// ---- staff side: the admin API and the CLI call these same functions ----

function toStaffTicket(r: TicketRow): StaffTicket {
  return { ...toTicket(r), user: r.userId === null ? null : { id: Number(r.userId), phone: r.phone ?? '', nickname: r.nickname } }
}

/**
 * The farmer deletes the account: the tickets stay for support, as the privacy policy keeps
 * support records, but no longer say whose they were (the phone and nickname go with the account).
 */
export async function detachTickets(db: Db, userId: number): Promise<void> {
  await db.updateTable('tickets').set({ user_id: null }).where('user_id', '=', userId).execute()
}

/** Work queue: waiting tickets first, then the oldest first, so nobody waits longest by accident. */
export async function listTicketsForStaff(db: Db, opts: PageRequest & { status?: TicketStatus }): Promise<Page<StaffTicket>> {
  let list = ticketQuery(db)
  if (opts.status) list = list.where('tickets.status', '=', opts.status)
  return pagedList(
    list,
    opts,
    PAGE_SIZES,
    (q) =>
      q
        .orderBy((eb) => eb.case().when('tickets.status', '=', 'pending').then(0).else(1).end())
        .orderBy('tickets.created_at', 'asc')
        .orderBy('tickets.id', 'asc'),
    toStaffTicket,
  )
}

/** Staff refer to a ticket by its id or by the number the farmer reads out. */
export async function findTicketForStaff(db: Db, ref: string): Promise<StaffTicketDetail> {
  const r = ref.trim()
  let q = ticketQuery(db)
  const id = parseId(r)
  q = id !== null ? q.where('tickets.id', '=', id) : q.where('tickets.ticket_no', '=', r.toUpperCase())
  const row = await q.executeTakeFirst()
  if (!row) throw notFound(TICKET_NOT_FOUND)
  return { ...toStaffTicket(row), messages: await messagesOf(db, Number(row.id)) }
}

export async function replyToTicket(db: Db, ref: string, content: string): Promise<{ ticket: StaffTicketDetail; notified: boolean }> {
  const text = content.trim()
  if (!text) throw badRequest('请填写回复内容')
  if (charLength(text) > REPLY_MAX) throw badRequest(`回复不能超过${REPLY_MAX}个字`)
  const ticket = await findTicketForStaff(db, ref)
  const at = nowIso()
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('ticket_messages').values({ ticket_id: ticket.id, sender_type: 'staff', content: text, created_at: at }).execute()
    await trx.updateTable('tickets').set({ status: 'replied', updated_at: at }).where('id', '=', ticket.id).execute()
  })
  // A deleted account has nobody left to tell.
  const notified =
    ticket.user !== null &&
    (await notifyUser(
      db,
      ticket.user.id,
      {
        type: 'ticket',
        title: '工单已回复',
        content: `您的工单 ${ticket.ticketNo} 已有客服回复，请到“咨询 - 我的工单”中查看。`,
        payload: { ticketId: ticket.id, ticketNo: ticket.ticketNo },
      },
      'ticketReply',
    ))
  return { ticket: await findTicketForStaff(db, String(ticket.id)), notified }
}

export async function setTicketStatus(db: Db, ref: string, status: string): Promise<StaffTicket> {
  if (!isTicketStatus(status)) throw badRequest('工单状态不正确')
  const ticket = await findTicketForStaff(db, ref)
  await db.updateTable('tickets').set({ status, updated_at: nowIso() }).where('id', '=', ticket.id).execute()
  return { ...ticket, status }
}
