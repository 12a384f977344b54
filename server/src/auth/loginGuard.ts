import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.js'
import { byAddress } from '../routing/limits.js'
import { hashSecret, newSecret } from '../security/secrets.js'
import { attemptDelayMs, beginLoginAttempt, PAUSE_AFTER, clearAccountFailures, clearLoginFailures, clearUnpausedFailures, loginFailed } from './loginThrottle.js'

/**
 * Wrong passwords are counted per account and client, so a stranger's guesses pause only the
 * stranger. A client is the address it comes from, or, once it has logged in to the account, the
 * random id it keeps in an HttpOnly cookie: such a known client is never paused, not even by its
 * own typing errors, and others' failures do not slow it. Failures over all clients together only
 * slow the unknown ones down. Each successful login replaces the id with a fresh one.
 */

export const CLIENT_COOKIE = 'tl_client'
const CLIENT_ID = /^[A-Za-z0-9_-]{43}$/
// A client that has not logged in for half a year is a stranger again.
const KNOWN_FOR_MS = 180 * 24 * 3600 * 1000
// An address stands for its phone only briefly: carriers hand theirs to someone else.
const ADDRESS_KNOWN_FOR_MS = 7 * 24 * 3600 * 1000


function cookieClientId(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2)
    if (name === CLIENT_COOKIE && value && CLIENT_ID.test(value)) return value
  }
  return null
}

async function isKnown(db: Db, clientHash: string, account: string): Promise<boolean> {
  const row = await db
    .selectFrom('login_clients')
    .select('last_login_at')
    .where('client_hash', '=', clientHash)
    .where('account', '=', account)
    .executeTakeFirst()
  return !!row && Date.parse(row.last_login_at) > Date.now() - KNOWN_FOR_MS
}

/**
 * Whose budget a login counts against: a client that has logged in before (to any account) by its
 * cookie, so strangers behind the same address cannot spend it; anyone else by the address.
 */
export async function loginClientKey(db: Db, request: FastifyRequest): Promise<string> {
  const id = cookieClientId(request)
  if (id) {
    const row = await db
      .selectFrom('login_clients')
      .select('last_login_at')
      .where('client_hash', '=', hashSecret(id))
      .orderBy('last_login_at', 'desc')
      .executeTakeFirst()
    if (row && Date.parse(row.last_login_at) > Date.now() - KNOWN_FOR_MS) return `c:${hashSecret(id)}`
  }
  return `a:${byAddress(request)}`
}

/**
 * Why a login for `account` is one the account can expect: its client is known to it (the cookie),
 * or it comes from the address the account logged in from within the last week (a phone whose web
 * view lost the cookie). Null for anyone else.
 */
export async function loginStanding(db: Db, request: FastifyRequest, account: string): Promise<'known client' | 'recent address' | null> {
  const id = cookieClientId(request)
  if (id && (await isKnown(db, hashSecret(id), account))) return 'known client'
  const row = await db
    .selectFrom('login_addresses')
    .select('last_login_at')
    .where('account', '=', account)
    .where('address', '=', byAddress(request))
    .executeTakeFirst()
  return row && Date.parse(row.last_login_at) > Date.now() - ADDRESS_KNOWN_FOR_MS ? 'recent address' : null
}

export interface GuardedLogin {
  /** How long to hold back the answer before the password is checked. */
  delayMs: number
  failed(): Promise<void>
  /** Clears this client's failures and the account's count, and remembers this client for the account. */
  succeeded(reply: FastifyReply): Promise<void>
}

// Three addresses' worth: one stranger pauses only their own address, a spread of them the account.
const ACCOUNT_PAUSE_AFTER = 3 * PAUSE_AFTER

export interface GuardOptions {
  /**
   * Whether failures over all addresses together pause the account for every unknown client, not
   * only slow them down: for staff, whose one account opens the console, guessed from many
   * addresses at once. Farmers are only slowed, so strangers cannot keep an owner out of their ponds.
   */
  accountPauses?: boolean
}

/** Takes one login attempt for `account` (a phone, or `staff:<name>`); 429 while this client is paused. */
export async function beginGuardedLogin(app: FastifyInstance, request: FastifyRequest, account: string, guard: GuardOptions = {}): Promise<GuardedLogin> {
  const { db } = app
  const cookieId = cookieClientId(request)
  const clientHash = cookieId ? hashSecret(cookieId) : null
  const known = clientHash !== null && (await isKnown(db, clientHash, account))
  const pairKey = `${account}|${known ? `c:${clientHash}` : `a:${byAddress(request)}`}`
  const options = { pauses: !known }
  const accountOptions = { pauses: guard.accountPauses === true, pauseAfter: ACCOUNT_PAUSE_AFTER }
  const pairAttempt = await beginLoginAttempt(db, pairKey, options)
  const accountAttempt = known ? 0 : await beginLoginAttempt(db, account, accountOptions)
  return {
    delayMs: attemptDelayMs(Math.max(pairAttempt, accountAttempt), app.config.auth.loginDelayStepMs),
    async failed() {
      await loginFailed(db, pairKey, pairAttempt, options)
      if (!known) await loginFailed(db, account, accountAttempt, accountOptions)
    },
    async succeeded(reply) {
      // Strangers' pauses stay: the owner logging in must not give them a fresh run of guesses.
      await clearLoginFailures(db, pairKey)
      await clearUnpausedFailures(db, account)
      // The id is always the server's own, so one planted in the browser beforehand is worth
      // nothing; what the old id was known for moves to the new one.
      const id = newSecret()
      const now = new Date().toISOString()
      if (clientHash) await db.updateTable('login_clients').set({ client_hash: hashSecret(id) }).where('client_hash', '=', clientHash).execute()
      await db
        .insertInto('login_clients')
        .values({ client_hash: hashSecret(id), account, last_login_at: now })
        .onConflict((oc) => oc.columns(['client_hash', 'account']).doUpdateSet({ last_login_at: now }))
        .execute()
      await db.deleteFrom('login_clients').where('account', '=', account).where('last_login_at', '<', new Date(Date.now() - KNOWN_FOR_MS).toISOString()).execute()
      await db
        .insertInto('login_addresses')
        .values({ account, address: byAddress(request), last_login_at: now })
        .onConflict((oc) => oc.columns(['account', 'address']).doUpdateSet({ last_login_at: now }))
        .execute()
      await db.deleteFrom('login_addresses').where('account', '=', account).where('last_login_at', '<', new Date(Date.now() - ADDRESS_KNOWN_FOR_MS).toISOString()).execute()
      reply.header('set-cookie', `${CLIENT_COOKIE}=${id}; Path=/api; Max-Age=${KNOWN_FOR_MS / 1000}; HttpOnly; Secure; SameSite=Strict`)
    },
  }
}

/** Lifts every pause and count of failures of the account, its own and each client's; known clients stay known. */
export async function liftLoginPause(db: Db, account: string): Promise<void> {
  await clearAccountFailures(db, account)
}

/** A new password (reset by SMS, account gone): no client or address is known any more, and no pause holds. */
export async function forgetAccountClients(db: Db, account: string): Promise<void> {
  await clearAccountFailures(db, account)
  await db.deleteFrom('login_clients').where('account', '=', account).execute()
  await db.deleteFrom('login_addresses').where('account', '=', account).execute()
}
