import crypto from 'node:crypto'
import { sameSecret } from '../security/secrets.js'
import { promisify } from 'node:util'

// The claim code printed on a box's label proves that whoever binds it holds the box.
// Crockford's base32 without I, L, O, U: nothing to misread from a label, and upper case
// letters and digits only, which QR codes store compactly (alphanumeric mode).
export const CLAIM_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
/** 10 characters of 5 bits: 50 bits. */
export const CLAIM_LENGTH = 10
/** The serial number, "-", the claim: at most 64 characters, so the app's 64-character field holds it. */
export const LABEL_SN_MAX = 64 - 1 - CLAIM_LENGTH

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>

// 50 bits are few enough to try offline from a copied database, so the hash is slow and salted;
// about 6 ms, small next to binding, and a batch of thousands still provisions in seconds.
const COST = { N: 1 << 12, r: 8, p: 1 }
const KEY_LENGTH = 32

export function newClaim(): string {
  const bytes = crypto.randomBytes(CLAIM_LENGTH)
  // 256 is a multiple of 32, so the low five bits are uniform.
  return Array.from(bytes, (b) => CLAIM_ALPHABET[b & 31]).join('')
}

export const labelCode = (sn: string, claim: string): string => `${sn}-${claim}`

/** What a person may have typed for a claim character: Crockford's reading of the look-alikes. */
const normalizeClaim = (claim: string): string => claim.replace(/[IL]/g, '1').replace(/O/g, '0')

/**
 * The serial number and claim of an (upper-cased) label code, or null when the text cannot be
 * one. The claim is always the last CLAIM_LENGTH characters after a "-", so a serial number
 * that holds "-" itself still splits one way only.
 */
export function splitLabel(text: string): { sn: string; claim: string } | null {
  const cut = text.length - CLAIM_LENGTH - 1
  if (cut < 1 || text[cut] !== '-') return null
  const claim = normalizeClaim(text.slice(cut + 1))
  for (const ch of claim) if (!CLAIM_ALPHABET.includes(ch)) return null
  return { sn: text.slice(0, cut), claim }
}

export async function hashClaim(claim: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(claim, salt, KEY_LENGTH, COST)
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

// Hashed when there is nothing to compare with, so every answer costs the same time.
const DUMMY = `scrypt$${COST.N}$${COST.r}$${COST.p}$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(KEY_LENGTH).toString('base64url')}`

/** Whether `claim` is the one hashed in `stored`; null stored is always false, at the same cost. */
export async function verifyClaim(claim: string, stored: string | null): Promise<boolean> {
  const [kind, n, r, p, salt, key] = (stored ?? DUMMY).split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  const given = await scrypt(claim, Buffer.from(salt, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return stored !== null && sameSecret(given, expected)
}
