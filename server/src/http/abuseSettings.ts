import { defaultHashThreads } from '../auth/hashPool.js'

/** How much one client, one account and everyone together may ask of the costly endpoints. */
export interface AbuseSettings {
  /** Tries per client address per 10 minutes on each of login, register, reset and staff login. */
  authAddressLimit: number
  /** Tries per minute of those four together, from every address. */
  authTotalLimit: number
  /** Threads that hash passwords. */
  passwordHashThreads: number
  /** A password hash that would wait longer than this in the queue is refused at once. */
  passwordQueueMs: number
  /** Tickets per account, and per address, per hour. */
  ticketAccountLimit: number
  ticketAddressLimit: number
  /** Assistant questions per account, per address and in total, per 10 minutes. */
  askAccountLimit: number
  askAddressLimit: number
  askTotalLimit: number
}

function count(env: NodeJS.ProcessEnv, name: string, dflt: number): number {
  const v = env[name]
  if (v === undefined || v === '') return dflt
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1: ${v}`)
  return n
}

export function readAbuseSettings(env: NodeJS.ProcessEnv): AbuseSettings {
  return {
    authAddressLimit: count(env, 'AUTH_ADDRESS_LIMIT', 20),
    authTotalLimit: count(env, 'AUTH_TOTAL_LIMIT', 1200),
    passwordHashThreads: count(env, 'PASSWORD_HASH_THREADS', defaultHashThreads()),
    passwordQueueMs: count(env, 'PASSWORD_QUEUE_MS', 2000),
    ticketAccountLimit: count(env, 'TICKET_ACCOUNT_LIMIT', 10),
    ticketAddressLimit: count(env, 'TICKET_ADDRESS_LIMIT', 30),
    askAccountLimit: count(env, 'ASK_AI_ACCOUNT_LIMIT', 20),
    askAddressLimit: count(env, 'ASK_AI_ADDRESS_LIMIT', 60),
    askTotalLimit: count(env, 'ASK_AI_TOTAL_LIMIT', 600),
  }
}
