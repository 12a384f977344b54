import crypto from 'node:crypto'
import { COMMON_PASSWORDS } from './commonPasswords.js'
import { hashPool } from './hashPool.js'

const LOG_N = 17
const R = 8
const P = 1
const KEY_LEN = 32
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 128

// scrypt needs 128·N·r bytes; leave room above that so Node does not refuse the call.
const maxmemFor = (n: number, r: number) => 256 * n * r

/** "scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64>", so a later cost change still verifies old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const n = 2 ** LOG_N
  const key = await hashPool.scrypt({ password: password.normalize('NFC'), salt, keyLength: KEY_LEN, N: n, r: R, p: P, maxmem: maxmemFor(n, R) })
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  // Bounds guard against a damaged row asking for absurd work or memory.
  if (![logN, r, p].every(Number.isInteger) || logN < 10 || logN > 20 || r < 1 || r > 32 || p < 1 || p > 16) return false
  const salt = Buffer.from(parts[4]!, 'base64')
  const expected = Buffer.from(parts[5]!, 'base64')
  if (salt.length === 0 || expected.length === 0) return false
  const n = 2 ** logN
  const key = await hashPool.scrypt({ password: password.normalize('NFC'), salt, keyLength: expected.length, N: n, r, p, maxmem: maxmemFor(n, r) })
  return crypto.timingSafeEqual(key, expected)
}

let dummyHash: Promise<string> | undefined
/** Made once per process, ahead of the first login, so that login is not slower than the rest. */
export function prepareDummyHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(12).toString('base64'))
  return dummyHash
}

/** Checked against when the number has no account, so both answers take about as long. */
export async function verifyAgainstDummy(password: string): Promise<false> {
  await verifyPassword(password, await prepareDummyHash())
  return false
}

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length
  if (length < PASSWORD_MIN) return '密码至少6位'
  if (length > PASSWORD_MAX) return '密码不能超过128位'
  if (COMMON_PASSWORDS.has(password.toLowerCase())) return '密码过于简单，容易被猜中，请换一个更安全的密码'
  return null
}
