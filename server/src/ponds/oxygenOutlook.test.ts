/*
 * Pins the dawn projection to values worked out by hand, then the cases where it must stay silent,
 * and last the sentence and flag built from it. The code under test takes the asking time as an
 * argument, so fixed China clock times give the same result on any machine.
 */
import { describe, expect, it } from 'vitest'
import { oxygenOutlook, projectDawnOxygen } from './oxygenOutlook.js'
import { speciesOf } from '../shared/species.js'

// China wall-clock times on 1 July 2026 (UTC+8); "次日" is the next morning.
const china = (clock: string, nextDay = false) => Date.parse(`2026-07-0${nextDay ? 2 : 1}T${clock}:00+08:00`)
const r = (clock: string, value: number, nextDay = false) => ({ at: china(clock, nextDay), value })

describe('dawn oxygen, projected log-linearly from the night’s readings', () => {
  // Worked by hand: a fixed share lost per hour, so DO(06:00) = last × (last/first)^(hours left / hours between).
  it.each([
    ['20:00 6.0 and 22:00 4.5, asked at 22:05: 4.5 × 0.75⁴', [r('20:00', 6), r('22:00', 4.5)], china('22:05'), 1.4],
    ['20:00 5.0 and 22:00 4.2: 4.2 × 0.84⁴', [r('20:00', 5), r('22:00', 4.2)], china('22:30'), 2.1],
    ['three readings on one curve (8, 6.4, 5.12 two hours apart): 5.12 × 0.8³', [r('20:00', 8), r('22:00', 6.4), r('00:00', 5.12, true)], china('00:10', true), 2.6],
    ['after midnight the night began at yesterday’s dusk: 5.6 × 0.8^(7/4)', [r('19:00', 7), r('23:00', 5.6)], china('03:00', true), 3.8],
    ['a reading before dusk is not tonight’s', [r('16:00', 12), r('20:00', 5), r('22:00', 4.2)], china('22:30'), 2.1],
    ['oxygen that did not fall keeps the last reading', [r('19:00', 5), r('21:00', 5.4)], china('21:10'), 5.4],
  ])('%s', (_label, readings, now, expected) => {
    // Two readings are enough for the hand formula to match, because least squares through two
    // points passes through both. Results are rounded to one decimal, so exact comparison works.
    expect(projectDawnOxygen(readings, now)?.expected).toBe(expected)
  })

  // Each case fails a different condition: no night at 14:00, the 17:00 reading dropped as before
  // dusk at 18:00, a span of 40 minutes, readings later than the asking time, and zeros, which
  // have no logarithm.
  it.each([
    ['in daylight', [r('20:00', 6), r('22:00', 4.5)], china('14:00', true)],
    ['with one reading since dusk', [r('17:00', 6), r('20:00', 4.5)], china('21:00')],
    ['with two readings less than an hour apart', [r('20:00', 6), r('20:40', 5.8)], china('21:00')],
    ['with readings after the asking time only', [r('22:00', 6), r('23:30', 5)], china('21:00')],
    ['with a reading of 0', [r('20:00', 0), r('22:00', 0)], china('22:30')],
  ])('says nothing %s', (_label, readings, now) => {
    expect(projectDawnOxygen(readings, now)).toBeNull()
  })

  it('compares the projection with the species’ minimum and says what to do', () => {
    const readings = [r('20:00', 5), r('22:00', 4.2)]
    // From 22:00 to dawn is four times the two-hour gap, so 4.2 × 0.84⁴ ≈ 2.09, rounded to 2.1 and
    // below 3.
    expect(oxygenOutlook(readings, speciesOf('largemouth_bass'), china('22:30'))).toEqual({
      expected: 2.1,
      at: new Date(china('06:00', true)).toISOString(),
      minimum: 3,
      below: true,
      readings: 2,
      text: '预计凌晨溶氧约2.1 mg/L，低于鲈鱼安全值3 mg/L，建议提前开启增氧机',
    })
    // The same 2.1 is above a minimum of 2, so the advice is dropped. Without a species there is
    // nothing to compare with, and below stays false.
    expect(oxygenOutlook(readings, speciesOf('crucian_carp'), china('22:30'))).toMatchObject({ below: false, text: '预计凌晨溶氧约2.1 mg/L，高于鲫鱼安全值2 mg/L' })
    expect(oxygenOutlook(readings, null, china('22:30'))).toMatchObject({ minimum: null, below: false, text: '预计凌晨溶氧约2.1 mg/L' })
  })
})
