import { describe, expect, it } from 'vitest'
import { compareVersions } from './compareVersions'

describe('compareVersions', () => {
  it.each([
    ['1.6.13', '1.6.12', 1],
    ['1.6.12', '1.6.13', -1],
    ['1.6.12', '1.6.12', 0],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.9.9', 1],
    ['1.7', '1.6.12', 1],
    ['1.6', '1.6.0', 0],
    // Parts after the third are ignored.
    ['1.6.12.9', '1.6.12', 0],
    // A part that is not a number counts as 0: 1.6.12-beta is 1.6.0.
    ['1.6.12-beta', '1.6.12', -1],
    ['1.6.12-beta', '1.6.0', 0],
    ['', '0.0.0', 0],
    ['abc', '0.0.1', -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})
