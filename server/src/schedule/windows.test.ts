/*
 * Checks the timer-window functions against fixed moments in China time and against a slower
 * reading of the same windows. The fixed cases pin the edges: a start counts as on, an end as off,
 * and a window past midnight keeps the day it began on. The mixed cases draw windows from a seeded
 * generator, ask shouldBeOn about each minute, and compare the changes found with lastEdge and
 * nextEdge. That makes shouldBeOn the yardstick, so its own fixed cases have to hold before the
 * comparisons mean anything.
 */
import { describe, expect, it } from 'vitest'
import { ALL_DAYS, lastEdge, nextEdge, parseMinute, shouldBeOn, type TimerWindow, windowsOverlap } from './windows.js'

// China time is UTC+8: 22:00 there is 14:00Z.
const cn = (isoLocal: string) => Date.parse(`${isoLocal}+08:00`)
const night: TimerWindow = { startMinute: 22 * 60, endMinute: 6 * 60, days: ALL_DAYS }
const MON = 1
const WED = 1 << 2

describe('timer windows in China time', () => {
  it.each([
    ['2026-03-02T21:59:59', false],
    ['2026-03-02T22:00:00', true],
    ['2026-03-03T03:00:00', true],
    ['2026-03-03T05:59:59', true],
    ['2026-03-03T06:00:00', false],
  ])('every night 22:00–06:00 at %s: on %s', (at, on) => {
    expect(shouldBeOn([night], cn(at))).toBe(on)
  })

  it('a window across midnight belongs to the day it starts on', () => {
    const monNight = { ...night, days: MON } // 2026-03-02 is a Monday
    expect(shouldBeOn([monNight], cn('2026-03-03T01:00:00'))).toBe(true) // Tuesday early: Monday's night
    expect(shouldBeOn([monNight], cn('2026-03-03T23:00:00'))).toBe(false) // Tuesday night: not chosen
    expect(nextEdge([monNight], cn('2026-03-03T07:00:00'))).toEqual({ at: cn('2026-03-09T22:00:00'), on: true })
  })

  it('finds the last and next change, overlapping windows merged into one', () => {
    const windows = [
      { startMinute: 8 * 60, endMinute: 10 * 60, days: WED },
      { startMinute: 9 * 60, endMinute: 11 * 60, days: WED },
    ]
    const wed = '2026-03-04'
    // 08:00–10:00 and 09:00–11:00 join into 08:00–11:00, so neither 09:00 nor 10:00 is reported as
    // a change.
    expect(lastEdge(windows, cn(`${wed}T10:30:00`))).toBe(cn(`${wed}T08:00:00`))
    expect(nextEdge(windows, cn(`${wed}T10:30:00`))).toEqual({ at: cn(`${wed}T11:00:00`), on: false })
    expect(lastEdge(windows, cn(`${wed}T12:00:00`))).toBe(cn(`${wed}T11:00:00`))
    expect(lastEdge([], cn(`${wed}T12:00:00`))).toBeNull()
    // Equal start and end means 24 hours, so each day's window touches the next and the merged
    // span has no edge among the instants asked about.
    expect(nextEdge([{ startMinute: 0, endMinute: 0, days: ALL_DAYS }], cn(`${wed}T12:00:00`))).toBeNull() // always on
  })

  it.each([
    ['22:00', 1320],
    ['00:00', 0],
    ['23:59', 1439],
    ['24:00', null],
    ['7:00', null],
    ['07:60', null],
  ])('reads %j as %j', (text, minutes) => {
    expect(parseMinute(text)).toBe(minutes)
  })

  // The change instants by their meaning: a minute where the state differs from the minute before.
  const changesByMinute = (windows: TimerWindow[], from: number, to: number) => {
    const out: number[] = []
    // Whole-minute steps are enough because windows start and end on whole minutes and `from` is
    // on one too.
    for (let t = from; t <= to; t += 60_000) if (shouldBeOn(windows, t) !== shouldBeOn(windows, t - 60_000)) out.push(t)
    return out
  }
  // A small deterministic generator, so a failing mix can be told again.
  const mixes = (seed: number, count: number): TimerWindow[] => {
    let x = seed
    // With seed 1 the first x is 1103527590 and next(48) gives 6, so the first window starts at
    // minute 180, or 03:00.
    const next = (n: number) => ((x = (x * 1103515245 + 12345) % 2 ** 31), x % n)
    // next(127) + 1 lies in 1..127, so a window has at least one day; start and end may come out
    // equal, which means a full day.
    return Array.from({ length: count }, () => ({ startMinute: next(48) * 30, endMinute: next(48) * 30, days: next(127) + 1 }))
  }

  it.each([1, 2, 3, 4, 5, 6])('agrees minute by minute with the state for the mix seeded %i', (seed) => {
    const windows = mixes(seed, 1 + (seed % 4))
    const at = cn('2026-03-04T12:00:00')
    // The pattern repeats weekly, so seven days each way hold a change if there is one at all.
    const changes = changesByMinute(windows, at - 7 * 86_400_000, at + 7 * 86_400_000)
    const before = changes.filter((t) => t <= at)
    const after = changes.find((t) => t > at)
    expect(lastEdge(windows, at)).toBe(before.length ? before[before.length - 1] : null)
    expect(nextEdge(windows, at)).toEqual(after === undefined ? null : { at: after, on: shouldBeOn(windows, after) })
  })

  it('answers for a channel of 1,260 windows as the minute-by-minute reading does', () => {
    // As many timers as a channel held before its cap was enforced; how long this takes is for a
    // benchmark to say, not a test.
    const windows = Array.from({ length: 1260 }, (_, i) => ({ startMinute: i, endMinute: (i + 90) % 1440, days: ALL_DAYS - (1 << i % 7) }))
    const at = cn('2026-03-04T12:00:00')
    const changes = changesByMinute(windows, at - 86_400_000, at + 86_400_000)
    const before = changes.filter((t) => t <= at)
    const after = changes.find((t) => t > at)
    expect(before.length).toBeGreaterThan(0)
    expect(lastEdge(windows, at)).toBe(before[before.length - 1])
    expect(nextEdge(windows, at)).toEqual(after === undefined ? null : { at: after, on: shouldBeOn(windows, after) })
  })
})

describe('windowsOverlap', () => {
  const w = (start: string, end: string, days = ALL_DAYS): TimerWindow => ({ startMinute: parseMinute(start)!, endMinute: parseMinute(end)!, days })
  const SUN = 1 << 6
  // Sunday 23:00 is minute 10020 of the week and that window ends at 10200; Monday's 01:00, moved
  // on a week, is 10140 and falls inside, while 02:00 is 10200 and only touches.
  it.each([
    // [a, b, overlap]
    [w('22:00', '06:00'), w('05:00', '07:00'), true],
    [w('22:00', '06:00'), w('06:00', '07:00'), false],
    [w('06:00', '07:00'), w('06:30', '06:31'), true],
    [w('06:00', '07:00', MON), w('06:00', '07:00', 1 << 1), false],
    // Sunday night runs into Monday morning, across the week's end.
    [w('23:00', '02:00', SUN), w('01:00', '03:00', MON), true],
    [w('23:00', '02:00', SUN), w('02:00', '03:00', MON), false],
  ] as const)('%o and %o: %s', (a, b, overlap) => {
    expect(windowsOverlap(a, b)).toBe(overlap)
    expect(windowsOverlap(b, a)).toBe(overlap)
  })

  it('agrees with the minute-by-minute reading of a week for mixed pairs', () => {
    let x = 7
    const next = (n: number) => ((x = (x * 1103515245 + 12345) % 2 ** 31), x % n)
    const monday = cn('2026-03-02T00:00:00')
    for (let k = 0; k < 40; k++) {
      const a = { startMinute: next(48) * 30, endMinute: next(48) * 30, days: next(127) + 1 }
      const b = { startMinute: next(48) * 30, endMinute: next(48) * 30, days: next(127) + 1 }
      if (a.startMinute === a.endMinute || b.startMinute === b.endMinute) continue
      let both = false
      // Starts and ends are multiples of 30, so one sample per half hour, a millisecond in, stands
      // for the whole slot.
      for (let m = 0; m < 8 * 1440 && !both; m += 30) both = shouldBeOn([a], monday + m * 60_000 + 1) && shouldBeOn([b], monday + m * 60_000 + 1)
      expect(windowsOverlap(a, b), JSON.stringify([a, b])).toBe(both)
    }
  })
})
