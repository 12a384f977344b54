import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { mintToken } from '../security/tokens.js'
import { hashSecret } from '../security/secrets.js'
import { hashPassword, passwordProblem, verifyAgainstDummy, verifyPassword } from '../auth/password.js'
import type { HashTurn } from '../auth/hashPool.js'
import { badRequest, conflict, notFound } from '../routing/errors.js'

/** A working day with margin; the console asks for the password again after that. */
export const STAFF_TOKEN_LIFETIME_MS = 12 * 3600 * 1000

/**
 * Tested on the normalised name, so the length counts after trimming: " L " becomes "l" and fails.
 */
const NAME_PATTERN = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/

export interface StaffSummary {
  name: string
  disabled: boolean
  createdAt: string
}

/** Names are compared without regard to case, so "Li" and "li" cannot both exist. */
export function normaliseStaffName(raw: string): string {
  // NFC makes composed and decomposed spellings of a character equal before they are compared.
  return raw.trim().normalize('NFC').toLowerCase()
}

/** The key of a staff account's logins in the farmers' throttle table, one no phone number can take. */
export const staffLoginKey = (name: string): string => `staff:${name}`

/** The operation log's actors that are no staff account: the admin credential and the command line. */
export const SCRIPT_ACTOR = 'script'
export const CLI_ACTOR = 'cli'
// An account by one of these names would pass for them in the log and its filter.
const RESERVED_NAMES: ReadonlySet<string> = new Set([SCRIPT_ACTOR, CLI_ACTOR])

export function staffNameProblem(name: string): string | null {
  if (!NAME_PATTERN.test(name)) return '账号名须为2到32位字母、数字、汉字或 . _ -'
  if (RESERVED_NAMES.has(name)) return `账号名 ${name} 已被系统保留，请换一个`
  return null
}

export async function createStaff(db: Db, rawName: string, password: string): Promise<StaffSummary> {
  const name = normaliseStaffName(rawName)
  const nameProblem = staffNameProblem(name)
  if (nameProblem) throw badRequest(nameProblem)
  const problem = passwordProblem(password, name)
  if (problem) throw badRequest(problem)
  if (await db.selectFrom('staff_accounts').select('id').where('name', '=', name).executeTakeFirst()) throw conflict(`账号 ${name} 已存在`)
  const createdAt = nowIso()
  await db.insertInto('staff_accounts').values({ name, password_hash: await hashPassword(password), disabled_at: null, created_at: createdAt }).execute()
  return { name, disabled: false, createdAt }
}

export async function listStaff(db: Db): Promise<StaffSummary[]> {
  const rows = await db.selectFrom('staff_accounts').select(['name', 'disabled_at', 'created_at']).orderBy('name').execute()
  // The query leaves password_hash out, so it can't reach a listing.
  return rows.map((r) => ({ name: r.name, disabled: r.disabled_at !== null, createdAt: r.created_at }))
}

/** Whether anyone can sign in to the console at all (an account that is not disabled). */
export async function anyActiveStaff(db: Db): Promise<boolean> {
  return (await db.selectFrom('staff_accounts').select('id').where('disabled_at', 'is', null).limit(1).executeTakeFirst()) !== undefined
}

/** Disabling also ends every open console session of the account. */
export async function disableStaff(db: Db, rawName: string): Promise<void> {
  const name = normaliseStaffName(rawName)
  const row = await db.selectFrom('staff_accounts').select(['id', 'disabled_at']).where('name', '=', name).executeTakeFirst()
  if (!row) throw notFound(`账号 ${name} 不存在`)
  const now = nowIso()
  // Both updates commit together, so an account can't end up disabled with its tokens still
  // unrevoked because the second one failed.
  await db.transaction().execute(async (trx) => {
    // Disabling again keeps the first disabled_at but still revokes any remaining token.
    if (row.disabled_at === null) await trx.updateTable('staff_accounts').set({ disabled_at: now }).where('id', '=', row.id).execute()
    await trx.updateTable('staff_tokens').set({ revoked_at: now }).where('staff_id', '=', row.id).where('revoked_at', 'is', null).execute()
  })
}

/** The active account with this name and password, or null. Unknown names cost a hash as well. */
export async function checkStaffPassword(db: Db, name: string, password: string, client: string | HashTurn = ''): Promise<{ id: number; name: string } | null> {
  const row = await db
    .selectFrom('staff_accounts')
    .select(['id', 'name', 'password_hash', 'disabled_at'])
    .where('name', '=', name)
    .executeTakeFirst()
  if (!row) return verifyAgainstDummy(password, client).then(() => null)
  const ok = await verifyPassword(password, row.password_hash, client)
  return ok && row.disabled_at === null ? { id: Number(row.id), name: row.name } : null
}

export async function issueStaffToken(db: Db, staffId: number): Promise<string> {
  const { token, record } = mintToken(STAFF_TOKEN_LIFETIME_MS)
  await db.insertInto('staff_tokens').values({ staff_id: staffId, ...record }).execute()
  return token
}

/** The staff member a live token belongs to; expired, revoked and disabled ones give null. */
export async function staffForToken(db: Db, token: string): Promise<{ id: number; name: string } | null> {
  const row = await db
    .selectFrom('staff_tokens')
    .innerJoin('staff_accounts', 'staff_accounts.id', 'staff_tokens.staff_id')
    .select(['staff_accounts.id as id', 'staff_accounts.name as name'])
    .where('staff_tokens.token_hash', '=', hashSecret(token))
    .where('staff_tokens.revoked_at', 'is', null)
    .where('staff_tokens.expires_at', '>', nowIso())
    .where('staff_accounts.disabled_at', 'is', null)
    .executeTakeFirst()
  return row ? { id: Number(row.id), name: row.name } : null
}

export async function revokeStaffToken(db: Db, token: string): Promise<void> {
  await db.updateTable('staff_tokens').set({ revoked_at: nowIso() }).where('token_hash', '=', hashSecret(token)).where('revoked_at', 'is', null).execute()
}
