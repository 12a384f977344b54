/*
 * Pins the wording for water readings, diary rows and time fields. The range cases take their
 * limits from the shared species facts, so changing a species' bounds there can break them. The
 * diary and time cases build their own input.
 */
import { describe, expect, it } from 'vitest'
import { diaryLine, inputToIso, localInputValue, rangeMark, rangeText } from './pondTexts'
import { speciesOf } from '../../../server/src/shared/species.js'

const crab = speciesOf('mitten_crab')
const carp = speciesOf('crucian_carp')

describe('a water-log field beside its species’ range', () => {
  it.each([
    ['ph', crab, '适宜 7–9'],
    ['ammonia', crab, '≤0.3 mg/L'],
    ['nitrite', carp, '≤0.2 mg/L'],
    ['oxygen', crab, '≥5 mg/L'],
    ['waterTemp', crab, '适宜 18–30 ℃'],
    ['transparency', crab, ''],
    ['ph', null, ''],
  ] as const)('%s of %o reads %s', (key, species, text) => {
    expect(rangeText(key, species)).toBe(text)
  })

  // Bounds belong to the range: with 7–9 for the crab, pH 9 gets no mark and 9.2 reads 偏高. A
  // nitrite of 0 is a real reading, while a null value gets no mark.
  it.each([
    ['ph', 9.2, crab, '偏高'],
    ['ph', 6.9, crab, '偏低'],
    ['ph', 9, crab, ''],
    ['oxygen', 4.9, crab, '偏低'],
    ['oxygen', 4.9, carp, ''],
    ['ammonia', 0.31, crab, '偏高'],
    ['nitrite', 0, crab, ''],
    ['waterTemp', 31.2, crab, '偏高'],
    ['transparency', 5, crab, ''],
    ['ph', 3, null, ''],
    ['ph', null, crab, ''],
  ] as const)('marks %s %s for %o as "%s"', (key, value, species, mark) => {
    expect(rangeMark(key, value, species)).toBe(mark)
  })
})

describe('diary rows', () => {
  // Every field starts null, so a row states only what it adds. Only a missing amount is dropped:
  // 0 deaths still prints 0尾.
  const base = { amount: null, dose: null, what: null, note: null }
  it.each([
    [{ ...base, kind: 'feeding', amount: 12.5 }, '投喂 12.5公斤'],
    [{ ...base, kind: 'medication', what: '聚维酮碘', dose: '250毫升/亩' }, '用药/消毒 聚维酮碘 250毫升/亩'],
    [{ ...base, kind: 'medication', what: '生石灰' }, '用药/消毒 生石灰'],
    [{ ...base, kind: 'water_change', amount: 20, note: '加注新水' }, '换水 20厘米 加注新水'],
    [{ ...base, kind: 'water_change' }, '换水'],
    [{ ...base, kind: 'deaths', amount: 0 }, '死亡 0尾'],
    [{ ...base, kind: 'note', note: '傍晚巡塘' }, '备注 傍晚巡塘'],
  ] as const)('%o reads %s', (entry, line) => {
    expect(diaryLine(entry)).toBe(line)
  })
})

describe('the time fields', () => {
  it('round-trips the phone’s local time through the input', () => {
    // Month 6 is July. Whole minutes keep the round trip exact, since the input text drops
    // seconds.
    const ms = new Date(2026, 6, 1, 20, 5).getTime()
    expect(localInputValue(ms)).toBe('2026-07-01T20:05')
    expect(inputToIso(localInputValue(ms))).toBe(new Date(ms).toISOString())
    expect(inputToIso('')).toBe('')
  })
})
