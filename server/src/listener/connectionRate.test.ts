/*
 * Drives ConnectionRate with a clock moved by hand, so refills come out exact and no case has to
 * wait.
 */
import { describe, expect, it } from 'vitest'
import { CALM_MS, ConnectionRate } from './connectionRate.js'

describe('new connections per address', () => {
  it.each([
    // [what, per second, steps of [ms later, tries], admitted per step]
    ['a burst of twice the rate, then the rate kept up', 10, [[0, 25], [500, 10], [1000, 12]], [20, 5, 10]],
    ['a quiet address fills up again, never past the burst', 10, [[0, 20], [60_000, 30]], [20, 20]],
    ['0: no cap', 0, [[0, 500]], [500]],
  ] as const)('%s', (_, perSecond, steps, admitted) => {
    let now = 1_000_000
    const rate = new ConnectionRate(perSecond, () => now)
    // At 10 a second the bucket starts with 20 tokens: 25 tries get 20. 500 ms add 5, so 10 tries
    // get 5; another 1000 ms add 10, so 12 tries get 10.
    const got = steps.map(([later, tries]) => {
      now += later
      return Array.from({ length: tries }, () => rate.admit('192.0.2.1')).filter(Boolean).length
    })
    expect(got).toEqual(admitted)
  })

  it('an address told to calm down gets one a second for a minute, then its rate again; others are not touched', () => {
    let now = 1_000_000
    const rate = new ConnectionRate(10, () => now)
    rate.calm('192.0.2.1')
    expect(rate.calming('192.0.2.1')).toBe(true)
    const tries = (address: string, n: number) => Array.from({ length: n }, () => rate.admit(address)).filter(Boolean).length
    expect(tries('192.0.2.1', 5)).toBe(1)
    expect(tries('192.0.2.2', 5)).toBe(5)
    now += 1000
    expect(tries('192.0.2.1', 5)).toBe(1)
    // The clock now stands 61 s after calm(), past calmUntil. The next admit refills at the full
    // rate and stops at 20.
    now += CALM_MS
    expect(rate.calming('192.0.2.1')).toBe(false)
    now += 2000
    expect(tries('192.0.2.1', 30)).toBe(20)
  })
})
