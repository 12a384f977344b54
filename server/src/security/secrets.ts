import crypto from 'node:crypto'

/**
 * Whether two secrets (or their hashes) are equal, in a time that says nothing about where they
 * differ: both sides are hashed first, so even their lengths take the same path.
 */
export function sameSecret(a: string | Uint8Array, b: string | Uint8Array): boolean {
  const digest = (v: string | Uint8Array) => crypto.createHash('sha256').update(v).digest()
  return crypto.timingSafeEqual(digest(a), digest(b))
}
