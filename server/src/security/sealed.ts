import crypto from 'node:crypto'

/**
 * A secret the server must read back (a TOTP secret: a hash would not do), kept sealed with a key
 * from the settings: AES-256-GCM under a key derived from the setting (HKDF-SHA256), a fresh IV
 * each time, and `context` (the row it belongs to) authenticated with it, so a sealed value copied
 * to another row does not open. "v1.<iv>.<tag>.<ciphertext>", base64url.
 */
const VERSION = 'v1'
const INFO = 'tinglan sealed secret v1'

const keyOf = (setting: string): Buffer => Buffer.from(crypto.hkdfSync('sha256', setting, '', INFO, 32))

export function seal(setting: string, plain: string, context: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', keyOf(setting), iv)
  cipher.setAAD(Buffer.from(context))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [VERSION, iv, cipher.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

/** The sealed secret, or null when it does not open with this key and context (or is damaged). */
export function unseal(setting: string, sealed: string, context: string): string | null {
  const [version, iv, tag, body, ...rest] = sealed.split('.')
  if (version !== VERSION || !iv || !tag || body === undefined || rest.length > 0) return null
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', keyOf(setting), Buffer.from(iv, 'base64url'), { authTagLength: 16 })
    decipher.setAAD(Buffer.from(context))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
