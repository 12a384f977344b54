import crypto from 'node:crypto'

/** A new random secret (32 bytes, base64url): sign-in tokens, device secrets, login-client ids. */
export const newSecret = (): string => crypto.randomBytes(32).toString('base64url')

/** What is kept of such a secret: its SHA-256 (hex). Enough for random secrets; passwords get scrypt instead. */
export const hashSecret = (secret: string): string => crypto.createHash('sha256').update(secret).digest('hex')

/**
 * Whether two secrets (or their hashes) are equal, in a time that says nothing about where they
 * differ: both sides are hashed first, so even their lengths take the same path.
 */
export function sameSecret(a: string | Uint8Array, b: string | Uint8Array): boolean {
  const digest = (v: string | Uint8Array) => crypto.createHash('sha256').update(v).digest()
  return crypto.timingSafeEqual(digest(a), digest(b))
}
