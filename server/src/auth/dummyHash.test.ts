/*
 * Compares the cost fields of the dummy hash with those of a freshly made real one, then checks
 * that verifying a password against the dummy answers false.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, prepareDummyHash, verifyAgainstDummy } from './password.js'

describe('the hash an unknown number is checked against', () => {
  it('costs what a real one costs (same scrypt parameters and key length) and matches no password', async () => {
    const [dummy, real] = await Promise.all([prepareDummyHash(), hashPassword('Tl-pond-2024')])
    const cost = (stored: string) => {
      const parts = stored.split('$')
      // Only the salt, parts[4], is left out; the random key counts by its decoded length.
      return [...parts.slice(0, 4), Buffer.from(parts[5] ?? '', 'base64').length]
    }
    expect(cost(dummy)).toEqual(cost(real))
    expect(await verifyAgainstDummy('Tl-pond-2024')).toBe(false)
  })
})
