import { describe, expect, it, vi } from 'vitest'
import { chinaClock, chinaDate, chinaDayStart, chinaHour, chinaWeekday } from './chinaTime.js'

describe('China time', () => {
  // [UTC instant, China date, clock, hour, UTC instant of that China day's 00:00, weekday Monday 0]
  it.each([
    ['2026-03-04T15:59:59.999Z', '2026-03-04', '23:59', 23 + 59 / 60 + 59.999 / 3600, '2026-03-03T16:00:00.000Z', 2],
    ['2026-03-04T16:00:00.000Z', '2026-03-05', '00:00', 0, '2026-03-04T16:00:00.000Z', 3],
    ['2026-03-04T23:59:59.999Z', '2026-03-05', '07:59', 7 + 59 / 60 + 59.999 / 3600, '2026-03-04T16:00:00.000Z', 3],
    ['2026-03-05T00:00:00.000Z', '2026-03-05', '08:00', 8, '2026-03-04T16:00:00.000Z', 3],
    ['2026-03-05T05:30:00.000Z', '2026-03-05', '13:30', 13.5, '2026-03-04T16:00:00.000Z', 3],
    // Month ends: 30 and 31 days, and February in a leap year.
    ['2026-04-30T16:00:00.000Z', '2026-05-01', '00:00', 0, '2026-04-30T16:00:00.000Z', 4],
    ['2026-05-31T15:59:00.000Z', '2026-05-31', '23:59', 23 + 59 / 60, '2026-05-30T16:00:00.000Z', 6],
    ['2028-02-28T16:00:00.000Z', '2028-02-29', '00:00', 0, '2028-02-28T16:00:00.000Z', 1],
    // Year end: the new year starts in China eight hours before it does in UTC.
    ['2025-12-31T15:59:59.999Z', '2025-12-31', '23:59', 23 + 59 / 60 + 59.999 / 3600, '2025-12-30T16:00:00.000Z', 2],
    ['2025-12-31T16:00:00.000Z', '2026-01-01', '00:00', 0, '2025-12-31T16:00:00.000Z', 3],
    ['2026-01-01T00:00:00.000Z', '2026-01-01', '08:00', 8, '2025-12-31T16:00:00.000Z', 3],
    // Before the epoch the remainder of a division is negative; the day must still be the right one.
    ['1969-12-31T15:00:00.000Z', '1969-12-31', '23:00', 23, '1969-12-30T16:00:00.000Z', 2],
  ])('%s is %s %s in China', (iso, date, clock, hour, dayStart, weekday) => {
    for (const at of [new Date(iso), Date.parse(iso)]) {
      expect(chinaDate(at)).toBe(date)
      expect(chinaClock(at)).toBe(clock)
      expect(chinaHour(at)).toBeCloseTo(hour, 9)
      expect(new Date(chinaDayStart(at)).toISOString()).toBe(dayStart)
      expect(chinaWeekday(at)).toBe(weekday)
    }
  })

  it('puts every instant of a China day on that day, from its first millisecond to its last', () => {
    const start = Date.parse('2026-06-30T16:00:00.000Z')
    for (const at of [start, start + 1, start + 12 * 3_600_000, start + 86_400_000 - 1]) {
      expect(chinaDayStart(at)).toBe(start)
      expect(chinaDate(at)).toBe('2026-07-01')
    }
    expect(chinaDayStart(start - 1)).toBe(start - 86_400_000)
    expect(chinaDayStart(start + 86_400_000)).toBe(start + 86_400_000)
  })

  it('reads today from the clock when no instant is given', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-10T17:00:00Z') })
    try {
      expect(chinaDate()).toBe('2026-06-11')
    } finally {
      vi.useRealTimers()
    }
  })
})
