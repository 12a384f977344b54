/*
 * Checks the Chinese sentences for timers, rules and the next run. Inputs are plain objects, and
 * the current time is passed in, so the results depend on neither the clock nor the zone of the
 * machine.
 */
import { describe, expect, it } from 'vitest'
import { daysText, nextRunText, ruleText, timerText } from './scheduleTexts'

describe('timer and rule texts', () => {
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], '每天 22:00–06:00 开启'],
    [[1, 2, 3, 4, 5], '工作日 22:00–06:00 开启'],
    [[7, 6], '周末 22:00–06:00 开启'],
    [[3, 1], '周一、周三 22:00–06:00 开启'],
  ])('days %j', (days, text) => {
    // Days are sorted before they are compared, so [7, 6] still reads as the weekend and [3, 1]
    // names Monday first.
    expect(timerText({ days, start: '22:00', end: '06:00' })).toBe(text)
  })

  it.each([
    [{ kind: 'water_temp_above', threshold: 30, action: 'on' }, '水温高于 30 °C 时开启'],
    [{ kind: 'water_temp_below', threshold: 18.5, action: 'off' }, '水温低于 18.5 °C 时关闭'],
    [{ kind: 'oxygen_risk_high', threshold: null, action: 'on' }, '缺氧风险高时开启'],
    [{ kind: 'power_restored', threshold: null, action: 'timer' }, '来电后按定时恢复'],
  ])('rule %o', (rule, text) => {
    expect(ruleText(rule)).toBe(text)
  })

  it('names the next run by its China day, whatever the phone’s zone', () => {
    // 2026-03-04 (a Wednesday) 23:30 in China is 15:30Z.
    const now = Date.parse('2026-03-04T15:30:00Z')
    expect(nextRunText({ at: '2026-03-04T15:45:00Z', action: 'off' }, now)).toBe('下次：今天 23:45 关闭')
    // 22:00Z shares its UTC date with `now` but is already 06:00 on the next China day, hence 明天.
    expect(nextRunText({ at: '2026-03-04T22:00:00Z', action: 'off' }, now)).toBe('下次：明天 06:00 关闭')
    expect(nextRunText({ at: '2026-03-06T14:00:00Z', action: 'on' }, now)).toBe('下次：周五 22:00 开启')
    expect(daysText([])).toBe('')
  })
})
