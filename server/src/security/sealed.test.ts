/*
 * Checks that a sealed value opens only with its own key and context, and that any other input
 * gives null, not an exception. One value sealed at load is shared; the tests alter copies of its
 * dot-separated parts.
 */
import { describe, expect, it } from 'vitest'
import { seal, unseal } from './sealed.js'

const KEY = 'a-setting-of-at-least-32-characters!'
const sealed = seal(KEY, 'JBSWY3DPEHPK3PXP', 'row:1')
const parts = sealed.split('.')
const flipLast = (b64: string) => {
  const bytes = Buffer.from(b64, 'base64url')
  // Flipping the lowest bit keeps the length and encoding valid, so only the authentication can
  // reject it.
  bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1
  return bytes.toString('base64url')
}

describe('a sealed secret', () => {
  it('opens with its key and context, and is never the same twice', () => {
    expect(unseal(KEY, sealed, 'row:1')).toBe('JBSWY3DPEHPK3PXP')
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP')
    expect(seal(KEY, 'JBSWY3DPEHPK3PXP', 'row:1')).not.toBe(sealed)
  })

  // The shortened tag keeps 4 of its 16 bytes; unseal refuses it because it fixes the tag length.
  it.each([
    ['another key', 'another-setting-of-32-characters-long', sealed, 'row:1'],
    ['another row', KEY, sealed, 'row:2'],
    ['a changed byte of the ciphertext', KEY, [...parts.slice(0, 3), flipLast(parts[3]!)].join('.'), 'row:1'],
    ['a shortened tag', KEY, [parts[0], parts[1], Buffer.from(parts[2]!, 'base64url').subarray(0, 4).toString('base64url'), parts[3]].join('.'), 'row:1'],
    ['another version', KEY, ['v0', ...parts.slice(1)].join('.'), 'row:1'],
    ['a damaged value', KEY, 'v1.abc', 'row:1'],
  ])('does not open with %s', (_, key, value, context) => {
    expect(unseal(key, value, context)).toBeNull()
  })
})
