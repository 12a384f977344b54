/*
 * Pins the exact wording and rounding of the electricity texts, the parsing of clock times and the
 * placing of chart bars. Functions are called directly with small objects holding just the fields
 * they need.
 */
import { describe, expect, it } from 'vitest'
import { barColumns, channelTodayText, gapText, monthText, parseClock, ratedText, runningCurrentText, tariffText, todayText } from './energyTexts'

/**
 * Only energy, cost and silent hours vary between cases; the date and the empty channel list are
 * filler for the type.
 */
const period = (kwh: number, cost: number | null, gapHours = 0) => ({ period: '2027-01-01', kwh, cost, channels: [], otherKwh: 0, gapHours })

describe('the device page’s electricity texts', () => {
  it.each([
    [{ learned: 6.83 }, '运行电流约 6.8 A'],
    [{ learned: 12 }, '运行电流约 12.0 A'],
    [{ learned: null }, '尚未学习'],
  ])('running current %j: %s', (c, text) => {
    expect(runningCurrentText(c)).toBe(text)
  })

  // The current used for judging, 13.64 shown as 13.6, appears only while nothing has been
  // learned.
  it.each([
    [{ learned: null, ratedKw: 3, expected: 13.64 }, '额定 3 kW · 按 13.6 A 判断'],
    [{ learned: 6.8, ratedKw: 1.5, expected: 6.8 }, '额定 1.5 kW'],
    [{ learned: null, ratedKw: null, expected: null }, ''],
  ])('rated power %j: %j', (c, text) => {
    expect(ratedText(c)).toBe(text)
  })

  // Energy normally has one decimal, but 0.074 gets two and reads 0.07 instead of 0.0. A null cost
  // drops the price part.
  it.each([
    [{ today: period(18.44, 11.02), tariffSet: true }, '今日用电 18.4 kWh · 约 11.0 元'],
    [{ today: period(18.44, null), tariffSet: false }, '今日用电 18.4 kWh'],
    // Counted before a tariff was set: no cost to show for today.
    [{ today: period(2, null), tariffSet: true }, '今日用电 2.0 kWh'],
    [{ today: null, tariffSet: true }, '今日用电 0.0 kWh'],
    // A box's first hour does not read as nothing.
    [{ today: period(0.074, 0.04), tariffSet: true }, '今日用电 0.07 kWh · 约 0.0 元'],
  ])('today %j: %s', (e, text) => {
    expect(todayText(e)).toBe(text)
  })

  it('says the month, each channel’s day and a silence', () => {
    expect(monthText({ month: period(132.46, 80.24) })).toBe('本月 132.5 kWh · 约 80.2 元')
    expect(monthText({ month: null })).toBe('本月 0.0 kWh')
    expect(channelTodayText({ todayHours: 3.24, todayKwh: 21.76 })).toBe('今日 3.2 小时 · 21.8 kWh')
    expect(gapText({ today: period(1, null, 1.5) })).toBe('有 1.5 小时未收到数据，未计入')
    // A gap of 0.01 hours would round to 0.0, so no text is expected.
    expect(gapText({ today: period(1, null, 0.01) })).toBe('')
  })

  it('names a tariff, its windows across midnight included', () => {
    expect(tariffText(null)).toBe('未设置电价')
    expect(tariffText({ mode: 'single', price: 0.6 })).toBe('单一电价 0.60 元/kWh')
    // Windows are minutes of the day: 1320 is 22:00 and 360 is 06:00, so a start later than its
    // end runs past midnight.
    expect(
      tariffText({ mode: 'tou', prices: { peak: 1, flat: 0.6, valley: 0.3 }, windows: [{ band: 'valley', start: 1320, end: 360 }, { band: 'peak', start: 480, end: 660 }] }),
    ).toBe('峰 1.00 · 平 0.60 · 谷 0.30 元/kWh（谷 22:00–06:00，峰 08:00–11:00）')
  })

  it('reads clock times and places each day’s bar at its China noon', () => {
    // 6:05 is 6 × 60 + 5 = 365; 24:00 and 12:60 are out of range and give null.
    expect([parseClock('22:00'), parseClock('6:05'), parseClock('24:00'), parseClock('12:60'), parseClock('')]).toEqual([1320, 365, null, null, null])
    // Noon in China is 04:00 UTC. The result is two parallel arrays, times in seconds and energy.
    expect(barColumns([{ day: '2027-01-01', kwh: 3.5, cost: null }])).toEqual([[Date.parse('2027-01-01T04:00:00Z') / 1000], [3.5]])
  })
})
