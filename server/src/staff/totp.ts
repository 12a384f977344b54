import { generateSecret, generateURI, verifySync } from 'otplib'
import type { Db } from '../db/connection.js'
import { seal, unseal } from '../security/sealed.js'
import { badRequest, notFound } from '../routing/errors.js'
import { normaliseStaffName } from './accounts.js'

/** What the authenticator app shows as the account's issuer. */
const ISSUER = '汀澜智能控制台'
// One step either side: a phone's clock a little off, or a code typed as it changes.
const TOLERANCE_S = 30
const CODE = /^\d{6}$/

export const NO_TOTP_KEY = '服务器未设置 STAFF_TOTP_KEY，无法启用动态验证码'

// The sealed secret belongs to this account's row: copied to another account it does not open.
const context = (staffId: number) => `staff_accounts.totp_secret:${staffId}`

async function accountId(db: Db, rawName: string): Promise<{ id: number; name: string; totp_secret: string | null }> {
  const name = normaliseStaffName(rawName)
  const row = await db.selectFrom('staff_accounts').select(['id', 'name', 'totp_secret']).where('name', '=', name).executeTakeFirst()
  if (!row) throw notFound(`账号 ${name} 不存在`)
  return { ...row, id: Number(row.id) }
}

/**
 * Gives the account a new second factor (replacing any earlier one): its secret, to type into an
 * authenticator app, and the otpauth:// address a QR code of it carries. From then on the console
 * asks for the app's code after the password.
 */
export async function enrolTotp(db: Db, key: string, rawName: string): Promise<{ name: string; secret: string; uri: string }> {
  if (!key) throw badRequest(NO_TOTP_KEY)
  const account = await accountId(db, rawName)
  const secret = generateSecret()
  await db.updateTable('staff_accounts').set({ totp_secret: seal(key, secret, context(account.id)), totp_step: null }).where('id', '=', account.id).execute()
  return { name: account.name, secret, uri: generateURI({ issuer: ISSUER, label: account.name, secret }) }
}

/** Removes the account's second factor (its phone lost): the password alone signs in until it enrols again. */
export async function removeTotp(db: Db, rawName: string): Promise<{ name: string; had: boolean }> {
  const account = await accountId(db, rawName)
  await db.updateTable('staff_accounts').set({ totp_secret: null, totp_step: null }).where('id', '=', account.id).execute()
  return { name: account.name, had: account.totp_secret !== null }
}

export type TotpCheck = 'not enrolled' | 'accepted' | 'refused' | 'unreadable'

/**
 * Checks `code` against the account's second factor and, when it is right, takes its time step,
 * so the same code (or an older one) is not taken again, even by two sign-ins racing. An enrolled
 * secret that does not open (the key changed) is `unreadable`: the account cannot sign in until
 * the key is restored or the factor removed.
 */
export async function checkTotp(db: Db, key: string, staffId: number, code: string | undefined): Promise<TotpCheck> {
  const row = await db.selectFrom('staff_accounts').select(['totp_secret', 'totp_step']).where('id', '=', staffId).executeTakeFirst()
  if (!row?.totp_secret) return 'not enrolled'
  const secret = key ? unseal(key, row.totp_secret, context(staffId)) : null
  if (secret === null) return 'unreadable'
  if (!code || !CODE.test(code)) return 'refused'
  const last = row.totp_step === null ? undefined : Number(row.totp_step)
  const result = verifySync({ secret, token: code, epochTolerance: TOLERANCE_S, ...(last === undefined ? {} : { afterTimeStep: last }) })
  // A time-based code's result carries its step (the library's type also covers counter-based codes).
  if (!result.valid || !('timeStep' in result)) return 'refused'
  const step = result.timeStep
  const taken = await db
    .updateTable('staff_accounts')
    .set({ totp_step: step })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)]))
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1 ? 'accepted' : 'refused'
}

/** Whether the account has a second factor, for the sign-in to ask for its code. */
export async function hasTotp(db: Db, staffId: number): Promise<boolean> {
  const row = await db.selectFrom('staff_accounts').select('totp_secret').where('id', '=', staffId).executeTakeFirst()
  return Boolean(row?.totp_secret)
}
