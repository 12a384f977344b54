/*
 * Runs `holdPress` on fake timers, so the hold time is stepped to the millisecond: one press
 * reaches the hold, the others are given up halfway through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HOLD_MS, HOLD_SLOP_PX, holdPress } from './holdPress'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the handle press', () => {
  it('lifts after the hold time, at the pointer\'s last position, once', () => {
    const onHold = vi.fn()
    const press = holdPress(100, 200, onHold)
    vi.advanceTimersByTime(HOLD_MS - 1)
    // The move is 5 px from the start (3 across, 4 down), within the slop, so it updates the
    // reported position without ending the press.
    press.move(103, 204)
    expect(onHold).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onHold).toHaveBeenCalledWith(103, 204)
    vi.advanceTimersByTime(HOLD_MS * 3)
    expect(onHold).toHaveBeenCalledTimes(1)
  })

  it.each<[string, (p: ReturnType<typeof holdPress>) => void]>([
    ['a flick down', (p) => p.move(100, 200 + HOLD_SLOP_PX + 1)],
    ['a sideways swipe', (p) => p.move(100 + HOLD_SLOP_PX + 1, 200)],
    ['a diagonal move past the slop', (p) => p.move(108, 208)],
    ['a release before the hold', (p) => p.cancel()],
  ])('%s never lifts the card', (_what, act) => {
    const onHold = vi.fn()
    const press = holdPress(100, 200, onHold)
    vi.advanceTimersByTime(HOLD_MS / 2)
    act(press)
    // Coming back to the start does not revive a given-up press.
    press.move(100, 200)
    vi.advanceTimersByTime(HOLD_MS * 2)
    expect(onHold).not.toHaveBeenCalled()
  })
})
