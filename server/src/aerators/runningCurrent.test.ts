import { describe, expect, it } from 'vitest'
import { allSwitches, expectedCurrent, judge, learnedCurrent, stepOf, type Report, type SwitchEvent } from './runningCurrent.js'

const S = 1000
const OFF_V = 20
const WINDOW = 90 * S
const bits = (...on: number[]) => on.reduce((b, c) => b | (1 << (c - 1)), 0)
/** Reports every `every` seconds from `from` to `to` (s), current and switches by time. */
const reports = (from: number, to: number, every: number, at: (t: number) => { current: number; on: number[]; voltage?: number }): Report[] => {
  const out: Report[] = []
  for (let t = from; t <= to; t += every) {
    const r = at(t)
    out.push({ at: t * S, voltage: r.voltage ?? 220, current: r.current, switches: bits(...r.on) })
  }
  return out
}

describe('a channel’s running current', () => {
  it('is the median of its last steps, and only from two steps on', () => {
    expect(learnedCurrent([])).toBeNull()
    expect(learnedCurrent([6.8])).toBeNull()
    expect(learnedCurrent([6.8, 7.0])).toBe(6.9)
    // An inrush that slipped into one reading does not move the median.
    expect(learnedCurrent([6.8, 40, 6.7, 6.9, 7.0])).toBe(6.9)
    // Only the last five count: the motor was replaced by a bigger one.
    expect(learnedCurrent([10, 10.2, 9.9, 10.1, 10, 3, 3, 3])).toBe(10)
  })

  it.each([
    ['learned wins over the rating', 6.8, 3, 220, 6.8],
    ['rated 3 kW at 220 V', null, 3, 220, 13.64],
    ['rated, but no voltage measured', null, 3, null, null],
    ['neither', null, null, 220, null],
  ])('expected current: %s', (_, learned, rated, volts, want) => {
    const got = expectedCurrent(learned, rated, volts)
    if (want === null) expect(got).toBeNull()
    else expect(got).toBeCloseTo(want, 2)
  })

  describe('the step at an acknowledged switch', () => {
    // Base 0.3 A; channel 2 switched on at 100 s draws 6.8 A after an inrush of 40 A for two seconds.
    const base = (t: number, on2At = 100) => ({ current: t < on2At ? 0.3 : t < on2At + 2 ? 40 : 7.1, on: t < on2At ? [] : [2] })
    const on2: SwitchEvent = { at: 100 * S, channel: 2, on: true }

    it.each([
      ['reports every 10 s', reports(0, 200, 10, (t) => base(t)), 6.8],
      // The report right after the ack is in the inrush: the first one ≥ 5 s later is used.
      ['a report one second after the ack', [...reports(0, 90, 10, (t) => base(t)), { at: 101 * S, voltage: 220, current: 40, switches: bits(2) }, ...reports(106, 200, 10, (t) => base(t))], 6.8],
    ])('%s', (_, rs, want) => {
      expect(stepOf(on2, rs, [on2], OFF_V, WINDOW)).toBeCloseTo(want, 2)
    })

    it('is the fall at a switch off', () => {
      const off: SwitchEvent = { at: 100 * S, channel: 2, on: false }
      const rs = reports(0, 200, 10, (t) => (t < 100 ? { current: 7.1, on: [2] } : { current: 0.3, on: [] }))
      expect(stepOf(off, rs, [off], OFF_V, WINDOW)).toBeCloseTo(6.8, 2)
    })

    it.each([
      ['another channel switched in between', [on2, { at: 103 * S, channel: 1, on: true }], reports(0, 200, 10, (t) => base(t))],
      ['the report before was still in an earlier inrush', [{ at: 88 * S, channel: 3, on: true }, on2], reports(0, 200, 10, (t) => base(t))],
      ['the other channels changed between the reports', [on2], reports(0, 200, 10, (t) => ({ ...base(t), on: t < 100 ? [] : [1, 2] }))],
      ['no report after it yet', [on2], reports(0, 100, 10, (t) => base(t))],
      ['the supply was off', [on2], reports(0, 200, 10, (t) => ({ ...base(t), voltage: 0 }))],
      ['the after report came too late', [on2], [...reports(0, 90, 10, (t) => base(t)), ...reports(200, 300, 10, (t) => base(t))]],
    ])('is not read when %s', (_, switches, rs) => {
      expect(stepOf(on2, rs, switches, OFF_V, WINDOW)).toBeNull()
    })
  })

  it('counts a switch the box made by itself once, and an acknowledged one not again when its reports show it', () => {
    const rs = reports(0, 100, 10, (t) => ({ current: 0, on: t < 30 ? [] : t < 70 ? [1] : [1, 3] }))
    const acked: SwitchEvent[] = [{ at: 25 * S, channel: 1, on: true }]
    expect(allSwitches(acked, rs, WINDOW)).toEqual([acked[0], { at: 70 * S, channel: 3, on: true }])
  })
})

describe('whether the running channels draw their current', () => {
  // Channel 1 draws 6.8 A, channel 2 4.0 A, the box itself 0.3 A; now is 300 s.
  const NOW = 300
  const expected = [6.8, 4.0, null, null]
  const judged = (rs: Report[], switches: SwitchEvent[], exp: (number | null)[] = expected) =>
    judge({ now: NOW * S, reports: rs, switches: allSwitches(switches, rs, WINDOW), expected: exp, voltageOff: OFF_V, onlineWindowMs: WINDOW })
  const on = (t: number, channel: number): SwitchEvent => ({ at: t * S, channel, on: true })
  const off = (t: number, channel: number): SwitchEvent => ({ at: t * S, channel, on: false })
  /** Channel 1 switched on at 180 s; from then on the total is `after` A. */
  const startAt180 = (after: number, extra: Partial<Report> = {}) => reports(0, NOW, 10, (t) => ({ current: t < 180 ? 0.3 : after, on: t < 180 ? [] : [1] })).map((r) => ({ ...r, ...extra }))
  /** Channel 1 on at 20 s, channel 2 at 30 s, both drawing theirs (11.1 A in all) until 250 s, then `later` A. */
  const twoRunning = (later: number) =>
    reports(0, NOW, 10, (t) => ({ current: t < 20 ? 0.3 : t < 30 ? 7.1 : t < 250 ? 11.1 : later, on: t < 20 ? [] : t < 30 ? [1] : [1, 2] }))
  const stalled = (channels: number[], current: number, expectedA: number) => ({ kind: 'stalled', stalled: { channels, current, expected: expectedA } })

  it.each([
    ['healthy', startAt180(7.1), [on(180, 1)], { kind: 'running' }],
    ['belt broken: 15 % of its current', startAt180(0.3 + 0.15 * 6.8), [on(180, 1)], stalled([1], 1, 6.8)],
    ['thermal cut-out tripped: nothing', startAt180(0.3), [on(180, 1)], stalled([1], 0, 6.8)],
    ['switched on by the box itself (no acknowledgement), nothing drawn', startAt180(0.3), [], stalled([1], 0, 6.8)],
    // Both ran for minutes; then channel 2's motor stops: the 3.7 A missing is channel 2's, not channel 1's.
    [
      'one of two channels failing while running',
      twoRunning(7.1),
      [on(20, 1), on(30, 2)],
      stalled([2], 0.3, 4),
    ],
    ['both failing', twoRunning(0.3), [on(20, 1), on(30, 2)], stalled([1, 2], 0.3, 10.8)],
    // The rule allows half the smallest current of slack: 9.0 A of 10.8 is not yet a failure.
    ['two channels a little weak', twoRunning(9.0), [on(20, 1), on(30, 2)], { kind: 'running' }],
    ['within a minute of the switch', reports(0, NOW, 10, (t) => ({ current: 0.3, on: t < 260 ? [] : [1] })), [on(260, 1)], null],
    ['reports that lag: the last is older than the online window', startAt180(0.3).filter((r) => r.at <= 200 * S), [on(180, 1)], null],
    ['reports too far apart to be consecutive', [...startAt180(0.3).filter((r) => r.at <= 170 * S), { at: 295 * S, voltage: 220, current: 0.3, switches: bits(1) }], [on(180, 1)], null],
    ['switched off again meanwhile', reports(0, NOW, 10, (t) => ({ current: 0.3, on: t >= 180 && t < 200 ? [1] : [] })), [on(180, 1), off(195, 1)], { kind: 'running' }],
    ['the box has no power (that is 断电)', startAt180(0.3, { voltage: 0 }), [on(180, 1)], null],
    ['the channel’s current is not known', startAt180(0.3), [on(180, 1)], { kind: 'running' }, [null, 4.0, null, null]],
  ] as [string, Report[], SwitchEvent[], unknown, (number | null)[]?][])('%s', (_, rs, switches, want, exp = expected) => {
    expect(judged(rs, switches, exp)).toEqual(want)
  })

  it('names the channel that started without a rise, not the one that runs beside it', () => {
    // Channel 1 runs since 20 s; channel 2 (4.0 A) started at 180 s and the total stayed at 7.1 A.
    const rs = reports(0, NOW, 10, (t) => ({ current: t < 20 ? 0.3 : 7.1, on: t < 20 ? [] : t < 180 ? [1] : [1, 2] }))
    expect(judged(rs, [on(20, 1), on(180, 2)])).toEqual(stalled([2], 0, 4))
  })
})
