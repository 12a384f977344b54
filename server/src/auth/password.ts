import crypto from 'node:crypto'
import { sameSecret } from '../security/secrets.js'
import { isCommonPassword, isSimpleShape } from './commonPasswords.js'
import { hashPool, type HashTurn } from './hashPool.js'

const LOG_N = 17
const R = 8
const P = 1
const KEY_LEN = 32
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 128

// scrypt needs 128·N·r bytes; leave room above that so Node does not refuse the call.
const maxmemFor = (n: number, r: number) => 256 * n * r

/** "scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64>", so a later cost change still verifies old hashes. */
/** `client` (an address, or a reserved turn) takes its turn in the hashing queue; see HashPool. */
export async function hashPassword(password: string, client: string | HashTurn = ''): Promise<string> {
  const salt = crypto.randomBytes(16)
  const n = 2 ** LOG_N
  const key = await hashPool.scrypt({ password: password.normalize('NFC'), salt, keyLength: KEY_LEN, N: n, r: R, p: P, maxmem: maxmemFor(n, R) }, client)
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, client: string | HashTurn = ''): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  // Bounds guard against a damaged row asking for absurd work or memory.
  if (![logN, r, p].every(Number.isInteger) || logN < 10 || logN > 20 || r < 1 || r > 32 || p < 1 || p > 16) return false
  const salt = Buffer.from(parts[4]!, 'base64')
  const expected = Buffer.from(parts[5]!, 'base64')
  if (salt.length === 0 || expected.length === 0) return false
  const n = 2 ** logN
  const key = await hashPool.scrypt({ password: password.normalize('NFC'), salt, keyLength: expected.length, N: n, r, p, maxmem: maxmemFor(n, r) }, client)
  return sameSecret(key, expected)
}

let dummyHash: Promise<string> | undefined
/**
 * A stored-hash string with the current cost and random salt and key: checking against it costs
 * exactly what checking a real one does, and no password ever matches it. Nothing is hashed to
 * make it (a real hash at start-up held 128 MiB for no use).
 */
export function prepareDummyHash(): Promise<string> {
  dummyHash ??= Promise.resolve(['scrypt', LOG_N, R, P, crypto.randomBytes(16).toString('base64'), crypto.randomBytes(KEY_LEN).toString('base64')].join('$'))
  return dummyHash
}

/** Checked against when the number has no account, so both answers take about as long. */
export async function verifyAgainstDummy(password: string, client: string | HashTurn = ''): Promise<false> {
  await verifyPassword(password, await prepareDummyHash(), client)
  return false
}

const CONTROL = /\p{Cc}/u
const BLANK = /^[\p{White_Space}\u200b\u3164]*$/u

/**
 * Why a new password is refused, or null when it is acceptable. `account` is the phone number (or
 * staff name) it is for: the number itself and its last 6 to 8 digits are the first guesses.
 */
export function passwordProblem(password: string, account = ''): string | null {
  const length = [...password].length
  if (length < PASSWORD_MIN) return '密码至少6位'
  if (length > PASSWORD_MAX) return '密码不能超过128位'
  if (CONTROL.test(password)) return '密码不能包含控制字符'
  if (BLANK.test(password)) return '密码不能全是空格'
  // Compared as NFKC reads it, so full-width forms (ａａａａａａ, １２３４５６) are the plain ones.
  const lower = password.normalize('NFKC').trim().toLowerCase()
  if (account) {
    const own = account.toLowerCase()
    const isNumber = /^\d+$/.test(own)
    const tails = isNumber ? [6, 7, 8].map((n) => own.slice(-n)) : []
    if (lower.includes(own) || tails.includes(lower)) return isNumber ? '密码不能使用手机号或手机号的后几位' : '密码不能包含账号名'
  }
  if (isCommonPassword(lower) || isSimpleShape(lower)) return '密码过于简单，容易被猜中，请换一个更安全的密码'
  return null
}
