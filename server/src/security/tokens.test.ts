/*
 * Checks how a token is read from a header, how a new one is minted with its stored record, and
 * how secrets are compared.
 */
import { describe, expect, it } from 'vitest'
import { bearerToken, mintToken } from './tokens.js'
import { hashSecret, sameSecret } from './secrets.js'

describe('bearerToken', () => {
  // The scheme matches in any case, but the token must run unbroken to the end: "Bearer a b" gives
  // null, not "a".
  it.each([
    ['Bearer abc-123_x', 'abc-123_x'],
    ['bearer abc', 'abc'],
    ['Bearer   abc', 'abc'],
    ['Bearer', null],
    ['Bearer a b', null],
    ['Basic YWJj', null],
    ['abc', null],
    [undefined, null],
  ])('%j → %j', (authorization, token) => {
    expect(bearerToken({ headers: { authorization } })).toBe(token)
  })
})

describe('mintToken', () => {
  it('makes 32 random bytes in base64url, keeps only their SHA-256, and sets the expiry', () => {
    // A fixed clock makes the dates exact: 3,600,000 ms is one hour, so 00:00 expires at 01:00.
    const now = Date.parse('2030-06-01T00:00:00Z')
    const a = mintToken(3_600_000, now)
    const b = mintToken(3_600_000, now)
    // 32 bytes are 256 bits; at 6 bits a character, unpadded, that makes 43.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32)
    expect(a.token).not.toBe(b.token)
    expect(a.record).toEqual({ token_hash: hashSecret(a.token), created_at: '2030-06-01T00:00:00.000Z', expires_at: '2030-06-01T01:00:00.000Z', revoked_at: null })
    expect(a.record.token_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(a.record)).not.toContain(a.token)
  })
})

describe('sameSecret', () => {
  // Unequal lengths must give false, although timingSafeEqual throws on them; sameSecret compares
  // digests of equal length.
  it.each([
    ['s3cret', 's3cret', true],
    ['s3cret', 's3creT', false],
    ['s3cret', 's3cret-and-more', false],
    ['', '', true],
    ['', 'x', false],
    [Buffer.from('ab', 'hex'), Buffer.from('ab', 'hex'), true],
    [Buffer.from('ab', 'hex'), Buffer.from('abcd', 'hex'), false],
  ])('%j and %j → %s', (a, b, same) => {
    expect(sameSecret(a, b)).toBe(same)
  })
})
