/*
 * Checks the tariff windows and the energy integration as pure functions, with no app or database.
 * Made-up report series with round loads go into integrate, and the sums for each China day are
 * compared with figures that can be worked out by hand. Most series use 220 V and 10 A, which is
 * 2.2 kWh an hour.
 */
import { describe, expect, it } from 'vitest'
import type { PowerReport } from '../telemetry/history.js'
import { integrate } from './energy.js'
import { bandAt, windowsProblem, type Tariff } from './tariff.js'

const H = 3_600_000
// 2026-07-20 00:00 China time.
const DAY0 = Date.parse('2026-07-19T16:00:00.000Z')
/**
 * Channel c is bit c − 1, so bits(1, 3) is 1 | 4 = 5.
 */
const bits = (...on: number[]) => on.reduce((b, c) => b | (1 << (c - 1)), 0)
/**
 * The longest interval that still counts, 90 s. Every series here must step faster than this, or
 * its energy would turn into gap time.
 */
const GAP = 90_000

/** Reports every `every` ms over [from, to) hours after DAY0. */
function series(fromH: number, toH: number, every: number, f: (h: number) => { v?: number; a: number; on?: number[] }): PowerReport[] {
  const out: PowerReport[] = []
  // The report at the end hour is included. One hour at 10 s steps is 361 reports and 360
  // intervals, exactly 3600 s.
  for (let t = DAY0 + fromH * H; t <= DAY0 + toH * H; t += every) {
    const r = f((t - DAY0) / H)
    out.push({ at: t, voltage: r.v ?? 220, current: r.a, switches: bits(...(r.on ?? [])) })
  }
  return out
}

// 22:00–06:00 谷, 08:00–11:00 and 18:00–21:00 峰, the rest 平: windows across midnight included.
const TOU: Tariff = {
  mode: 'tou',
  prices: { peak: 1.0, flat: 0.6, valley: 0.3 },
  windows: [
    { band: 'valley', start: 22 * 60, end: 6 * 60 },
    { band: 'peak', start: 8 * 60, end: 11 * 60 },
    { band: 'peak', start: 18 * 60, end: 21 * 60 },
  ],
}

describe('tariff windows', () => {
  it.each([
    ['23:30', 23 * 60 + 30, 'valley'],
    ['00:00', 0, 'valley'],
    ['05:59', 5 * 60 + 59, 'valley'],
    ['06:00, the valley’s end', 6 * 60, 'flat'],
    ['08:00', 8 * 60, 'peak'],
    ['11:00', 11 * 60, 'flat'],
    ['20:59', 20 * 60 + 59, 'peak'],
    ['22:00', 22 * 60, 'valley'],
  ])('%s is %s', (_, minute, band) => {
    // A window holds its start minute but not its end: 06:00 is already flat and 08:00 already
    // peak.
    expect(bandAt(TOU, minute)).toBe(band)
  })

  it('counts everything as one price without windows, and refuses windows that overlap or last nothing', () => {
    expect(bandAt({ mode: 'single', price: 0.6 }, 9 * 60)).toBe('flat')
    // The mode check is there for the type, since windows exist on a time-of-use tariff alone.
    expect(windowsProblem(TOU.mode === 'tou' ? TOU.windows : [])).toBeNull()
    // The valley window wraps past midnight to 06:00, so a peak window from 05:00 cuts into it.
    expect(windowsProblem([{ band: 'valley', start: 22 * 60, end: 6 * 60 }, { band: 'peak', start: 5 * 60, end: 9 * 60 }])).toBe('峰谷时段不能重叠')
    expect(windowsProblem([{ band: 'peak', start: 60, end: 60 }])).toBe('时段的开始和结束不能相同')
  })
})

describe('energy from the stored reports', () => {
  it('is the trapezoid of voltage × current, shared out to the channels by their running currents', () => {
    // One hour 01:00–02:00: channel 1 (10 A) on, channel 2 (unknown current) on, 12 A in all at 220 V.
    const days = integrate(series(1, 2, 10_000, () => ({ a: 12, on: [1, 2] })), [10, null, 3, null], GAP, null)
    const d = days.get('2026-07-20')!
    // 220 V × 12 A for one hour.
    expect(d.totalWh).toBeCloseTo(2640, 6)
    expect(d.channelWh[0]).toBeCloseTo(2200, 6)
    // Channel 3 was off; channel 2's share is not known: it is in 其他.
    expect(d.channelWh.slice(1)).toEqual([0, 0, 0])
    // 2640 − 2200 Wh. Channel 2 has no known current, so it claims no share.
    expect(d.otherWh).toBeCloseTo(440, 6)
    // Running time needs just the switch state, so channel 2 gets its full hour.
    expect(d.channelSeconds).toEqual([3600, 3600, 0, 0])
    expect(d.gapSeconds).toBe(0)
    expect(d.cost).toBeNull()
  })

  it('follows a changing load by the trapezoid, not by either end', () => {
    // 0 → 20 A over one interval of 60 s at 200 V: 200 × 10 A average × 1/60 h.
    const days = integrate(
      [
        { at: DAY0 + H, voltage: 200, current: 0, switches: 0 },
        { at: DAY0 + H + 60_000, voltage: 200, current: 20, switches: 0 },
      ],
      [],
      GAP,
      null,
    )
    // The ends are 0 W and 4000 W, so the average is 2000 W for a sixtieth of an hour.
    expect(days.get('2026-07-20')!.totalWh).toBeCloseTo(2000 / 60, 6)
  })

  it('does not spread a motor’s start, caught by the report right after a switch, over its interval', () => {
    // 10 A until 01:00, channel 1 switched on: the first report reads its 6 × start, then 20 A settled.
    const reports = series(0.5, 1.5, 60_000, (h) => (h < 1 ? { a: 10 } : { a: 20, on: [1] }))
    const first = reports.findIndex((r) => r.switches === 1)
    // Counted as it stands, 70 A would add 50 A × 220 V over half of each neighbouring minute,
    // about 183 Wh. The report is held to the 20 A of the next one with the same switches.
    reports[first] = { ...reports[first]!, current: 70 }
    const d = integrate(reports, [], GAP, null).get('2026-07-20')!
    const settled = integrate(series(0.5, 1.5, 60_000, (h) => (h < 1 ? { a: 10 } : { a: 20, on: [1] })), [], GAP, null).get('2026-07-20')!
    expect(d.totalWh).toBeCloseTo(settled.totalWh, 6)
  })

  it('counts nothing across a silence longer than the online window, and shows it as a gap', () => {
    const reports = [...series(1, 2, 10_000, () => ({ a: 10 })), ...series(3, 4, 10_000, () => ({ a: 10 }))]
    const d = integrate(reports, [], GAP, null).get('2026-07-20')!
    // Two reported hours of 2200 Wh; the silent hour between them adds none.
    expect(d.totalWh).toBeCloseTo(4400, 6)
    expect(d.gapSeconds).toBe(3600)
  })

  it('never gives the channels more than was measured', () => {
    // Channel 1 learned 10 A, but the supply sags and the total is 8 A.
    const d = integrate(series(1, 2, 10_000, () => ({ a: 8, on: [1] })), [10], GAP, null).get('2026-07-20')!
    // The claim is 2200 Wh against 1760 Wh measured, so it is scaled by 0.8 and nothing is left
    // for the rest.
    expect(d.channelWh[0]).toBeCloseTo(d.totalWh, 6)
    expect(d.otherWh).toBeCloseTo(0, 6)
  })

  it('splits a night across China midnight into its two days and prices each hour by its window', () => {
    // 21:00 to 03:00, 10 A at 220 V: 2.2 kWh an hour.
    const days = integrate(series(21, 27, 10_000, () => ({ a: 10, on: [1] })), [10], GAP, TOU)
    const first = days.get('2026-07-20')!
    const second = days.get('2026-07-21')!
    expect(first.totalWh).toBeCloseTo(3 * 2200, 3)
    expect(second.totalWh).toBeCloseTo(3 * 2200, 3)
    // 21:00–22:00 平, 22:00–24:00 谷; 00:00–03:00 谷.
    expect(first.bandWh.flat).toBeCloseTo(2200, 3)
    expect(first.bandWh.valley).toBeCloseTo(4400, 3)
    // The evening peak ends at 21:00, just as the series starts.
    expect(first.bandWh.peak).toBeCloseTo(0, 6)
    expect(first.cost).toBeCloseTo(2.2 * 0.6 + 4.4 * 0.3, 6)
    // Midnight to 03:00 lies wholly in the valley window.
    expect(second.cost).toBeCloseTo(6.6 * 0.3, 6)
    expect(second.channelSeconds[0]).toBeCloseTo(3 * 3600, 6)
  })
})
