import crypto from 'node:crypto'
import { sameSecret } from '../security/secrets.js'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection.js'
import { HttpError } from '../routing/errors.js'
import { addressKey } from '../shared/clientAddress.js'

export type SmsPurpose = 'register' | 'reset'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const MAX_CODE_ATTEMPTS = 5
const HOUR_MS = 3600 * 1000
const DAY_MS = 24 * HOUR_MS

const iso = (ms: number) => new Date(ms).toISOString()
const hashCode = (salt: string, code: string) => crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex')

interface Claim {
  scope: string
  slot: number
  previous: string
  at: string
}

/**
 * Takes one of the scope's `cap` slots whose last use is at least a window old, opening a new slot
 * while fewer than `cap` exist. A free slot is taken by a compare-and-set on its time and a new one
 * by an insert on the (scope, slot) key, so parallel requests (on any connection or server) each
 * get a different slot or none, and no window can hold more than `cap` sends.
 */
async function claimSlot(db: Db, scope: string, cap: number, windowMs: number, now: number): Promise<Claim | null> {
  if (cap <= 0) return null
  const freeBefore = iso(now - windowMs)
  const at = iso(now)
  // A slot given back or opened for a code that was not sent reads as free again.
  const free = iso(now - windowMs - 1)
  for (let round = 0; round < 20; round++) {
    const slots = await db.selectFrom('sms_quota').select(['slot', 'used_at']).where('scope', '=', scope).where('slot', '<', cap).execute()
    // In a random order, so that a burst spreads over the free slots instead of queueing on one.
    const reusable = slots.filter((r) => r.used_at <= freeBefore).sort(() => Math.random() - 0.5)
    for (const f of reusable) {
      const res = await db
        .updateTable('sms_quota')
        .set({ used_at: at })
        .where('scope', '=', scope)
        .where('slot', '=', f.slot)
        .where('used_at', '=', f.used_at)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 1) return { scope, slot: f.slot, previous: f.used_at, at }
    }
    if (slots.length >= cap) {
      if (reusable.length === 0) return null
      continue
    }
    // The lowest number not in use (the clean-up may leave gaps).
    const taken = new Set(slots.map((r) => Number(r.slot)))
    let next = 0
    while (taken.has(next)) next++
    const inserted = await db
      .insertInto('sms_quota')
      .values({ scope, slot: next, used_at: at })
      .onConflict((oc) => oc.columns(['scope', 'slot']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { scope, slot: next, previous: free, at }
    // Another request opened that slot first: look again.
  }
  return null
}

/** Gives a slot back for a code that was not sent. */
async function releaseSlot(db: Db, c: Claim): Promise<void> {
  await db.updateTable('sms_quota').set({ used_at: c.previous }).where('scope', '=', c.scope).where('slot', '=', c.slot).where('used_at', '=', c.at).execute()
}

/**
 * Sends a fresh code to the phone. The caps and the 60-second gap are each claimed atomically
 * before sending, so a burst (even over several servers) cannot pass them together; whatever was
 * claimed for a code that is not sent is given back. `eligible` runs once the address's slot is
 * taken: a refusal there (the number has an account, or has none) keeps the slot, so the answers
 * cannot be used to list numbers faster than the address cap allows.
 */
export async function sendCode(app: FastifyInstance, phone: string, purpose: SmsPurpose, clientIp: string, eligible?: () => Promise<void>): Promise<void> {
  const { db, config } = app
  const now = Date.now()
  const claims: Claim[] = []
  const giveBack = () => Promise.all(claims.map((c) => releaseSlot(db, c)))

  const fromIp = await claimSlot(db, `ip:${addressKey(clientIp)}`, config.sms.ipHourlyLimit, HOUR_MS, now)
  if (!fromIp) throw new HttpError(429, '获取验证码过于频繁，请1小时后再试')
  claims.push(fromIp)
  await eligible?.()
  const forPhone = await claimSlot(db, `phone:${phone}`, config.sms.phoneDailyLimit, DAY_MS, now)
  if (!forPhone) {
    await giveBack()
    throw new HttpError(429, '该手机号今日获取验证码次数已达上限，请明天再试')
  }
  claims.push(forPhone)

  await db
    .insertInto('sms_send_state')
    .values({ phone, last_sent_at: iso(0) })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const previous = await db.selectFrom('sms_send_state').select('last_sent_at').where('phone', '=', phone).executeTakeFirstOrThrow()
  const sentAt = iso(now)
  const claimed = await db
    .updateTable('sms_send_state')
    .set({ last_sent_at: sentAt })
    .where('phone', '=', phone)
    .where('last_sent_at', '<=', iso(now - config.sms.resendIntervalMs))
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) {
    await giveBack()
    const current = await db.selectFrom('sms_send_state').select('last_sent_at').where('phone', '=', phone).executeTakeFirst()
    const waitMs = current ? Date.parse(current.last_sent_at) + config.sms.resendIntervalMs - now : config.sms.resendIntervalMs
    const seconds = Math.min(60, Math.max(1, Math.ceil(waitMs / 1000)))
    throw new HttpError(429, `发送过于频繁，请${seconds}秒后再试`, seconds)
  }

  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
  try {
    await app.messageGateway.sendCode(phone, code, purpose)
  } catch (err) {
    // Not delivered: give the 60-second gap and the caps back so the farmer can try again at once.
    await giveBack()
    await db
      .updateTable('sms_send_state')
      .set({ last_sent_at: previous.last_sent_at })
      .where('phone', '=', phone)
      .where('last_sent_at', '=', sentAt)
      .execute()
    app.log.warn({ err: (err as Error).message }, 'SMS not delivered')
    throw new HttpError(502, '短信发送失败，请稍后重试')
  }

  const salt = crypto.randomBytes(16).toString('hex')
  await db.transaction().execute(async (trx) => {
    // Only the newest code of a purpose is valid.
    await trx
      .updateTable('sms_codes')
      .set({ used_at: sentAt })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute()
    await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: hashCode(salt, code),
        salt,
        client_ip: clientIp,
        created_at: sentAt,
        expires_at: iso(now + CODE_LIFETIME_MS),
        used_at: null,
      })
      .execute()
    // Records older than the daily window serve no limit any more.
    await trx.deleteFrom('sms_codes').where('created_at', '<', iso(now - DAY_MS)).execute()
    await trx.deleteFrom('sms_send_state').where('last_sent_at', '<', iso(now - DAY_MS)).execute()
    // Well past both windows, so a slot just created as free is never among them.
    await trx.deleteFrom('sms_quota').where('used_at', '<', iso(now - 2 * DAY_MS)).execute()
  })
}

/**
 * Uses up the phone's current code of that purpose when `code` matches it. Every try
 * counts before the comparison, so parallel guesses cannot exceed the limit.
 */
export async function consumeCode(app: FastifyInstance, phone: string, purpose: SmsPurpose, code: string): Promise<void> {
  const { db } = app
  const now = iso(Date.now())
  const wrong = new HttpError(400, '验证码错误或已过期')
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) throw wrong

  const counted = await db
    .updateTable('sms_codes')
    .set({ attempts: sql<number>`attempts + 1` })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_CODE_ATTEMPTS)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) throw wrong

  const given = Buffer.from(hashCode(row.salt, code), 'hex')
  const expected = Buffer.from(row.code_hash, 'hex')
  if (!sameSecret(given, expected)) throw wrong

  const used = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0) throw wrong
}
