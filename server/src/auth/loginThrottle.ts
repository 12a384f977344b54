import { sql } from 'kysely'
import type { Db } from '../db/connection.js'
import { HttpError } from '../routing/errors.js'

export const SLOW_AFTER = 5
export const PAUSE_AFTER = 10
export const PAUSE_MS = 15 * 60 * 1000
const MAX_DELAY_STEPS = 5
// A run of failures this old no longer counts against the number.
const FORGET_AFTER_MS = 24 * 3600 * 1000

const iso = (ms: number) => new Date(ms).toISOString()

const pausedError = (untilMs: number, now: number) =>
  new HttpError(429, `登录失败次数过多，请${Math.max(1, Math.ceil((untilMs - now) / 60_000))}分钟后再试`)

export interface AttemptOptions {
  /** False for a counter that only slows down and never pauses. */
  pauses: boolean
  /** Failures in a run before the pause; PAUSE_AFTER unless said otherwise. */
  pauseAfter?: number
}

/**
 * Takes one login attempt for the key (a number, or a number and one client) before the password
 * is checked, so that parallel guesses are counted too. Returns the attempt's number in the
 * current run of failures; refuses with 429 while the key is paused.
 */
export async function beginLoginAttempt(db: Db, phone: string, options: AttemptOptions = { pauses: true }): Promise<number> {
  const now = Date.now()
  await db
    .insertInto('login_throttle')
    .values({ phone, failures: 0, locked_until: null, updated_at: iso(now) })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const row = await db.selectFrom('login_throttle').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
  if (row.locked_until && Date.parse(row.locked_until) > now) throw pausedError(Date.parse(row.locked_until), now)
  if (row.locked_until || Date.parse(row.updated_at) < now - FORGET_AFTER_MS) {
    // The pause is over (or the failures are old): start a new run. Conditional on the row we
    // read, so two requests racing here reset it only once.
    await db
      .updateTable('login_throttle')
      .set({ failures: 0, locked_until: null, updated_at: iso(now) })
      .where('phone', '=', phone)
      .where('updated_at', '=', row.updated_at)
      .execute()
  }
  const taken = await db
    .updateTable('login_throttle')
    .set({ failures: sql<number>`failures + 1`, updated_at: iso(now) })
    .where('phone', '=', phone)
    .where('locked_until', 'is', null)
    .returning('failures')
    .executeTakeFirst()
  if (!taken) return pauseRefusal(db, phone, now)
  if (taken.failures > (options.pauseAfter ?? PAUSE_AFTER) && options.pauses) {
    await lock(db, phone, now)
    return pauseRefusal(db, phone, now)
  }
  return taken.failures
}

async function lock(db: Db, phone: string, now: number): Promise<void> {
  await db.updateTable('login_throttle').set({ locked_until: iso(now + PAUSE_MS), updated_at: iso(now) }).where('phone', '=', phone).where('locked_until', 'is', null).execute()
}

async function pauseRefusal(db: Db, phone: string, now: number): Promise<never> {
  const row = await db.selectFrom('login_throttle').select('locked_until').where('phone', '=', phone).executeTakeFirst()
  throw pausedError(row?.locked_until ? Date.parse(row.locked_until) : now + PAUSE_MS, now)
}

/** How long to hold back the answer to this attempt: nothing for the first few, then growing. */
export function attemptDelayMs(attempt: number, stepMs: number): number {
  if (attempt <= SLOW_AFTER) return 0
  return Math.min(attempt - SLOW_AFTER, MAX_DELAY_STEPS) * stepMs
}

/** The attempt failed: the count stays taken, and the last allowed failure starts the pause. */
export async function loginFailed(db: Db, phone: string, attempt: number, options: AttemptOptions = { pauses: true }): Promise<void> {
  const now = Date.now()
  if (attempt >= (options.pauseAfter ?? PAUSE_AFTER) && options.pauses) await lock(db, phone, now)
  // Numbers nobody tried for a day, and whose pause is over, need no record.
  await db
    .deleteFrom('login_throttle')
    .where('updated_at', '<', iso(now - FORGET_AFTER_MS))
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', iso(now))]))
    .execute()
}

/** A correct password (or a reset by SMS) clears the number's record. */
export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('phone', '=', phone).execute()
}

/** Clears the key's record unless it is paused: a pause others earned outlasts the owner's login. */
export async function clearUnpausedFailures(db: Db, key: string): Promise<void> {
  await db
    .deleteFrom('login_throttle')
    .where('phone', '=', key)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', iso(Date.now()))]))
    .execute()
}

/** Every record of the account: its own and those of each client it was tried from. */
export async function clearAccountFailures(db: Db, account: string): Promise<void> {
  const prefix = `${account}|`
  await db
    .deleteFrom('login_throttle')
    .where((eb) => eb.or([eb('phone', '=', account), sql<boolean>`substr(phone, 1, ${prefix.length}) = ${prefix}`]))
    .execute()
}
