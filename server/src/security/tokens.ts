import { hashSecret, newSecret } from './secrets.js'

/** What a sign-in keeps of a token: its SHA-256 and when it stops working; the token itself only its holder has. */
export interface TokenRecord {
  token_hash: string
  created_at: string
  expires_at: string
  revoked_at: null
}

/** A new sign-in token (32 random bytes, base64url) and the record its owner's table stores. */
export function mintToken(lifetimeMs: number, now = Date.now()): { token: string; record: TokenRecord } {
  const token = newSecret()
  return {
    token,
    record: { token_hash: hashSecret(token), created_at: new Date(now).toISOString(), expires_at: new Date(now + lifetimeMs).toISOString(), revoked_at: null },
  }
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: { headers: { authorization?: string } }): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')
  return m?.[1] ?? null
}
