/*
 * Checks the time text of message cards against a fixed "now", passed in so that the results do
 * not depend on the clock. The first group walks the age limits, the second the date form, the
 * third input that cannot be read.
 */
import { describe, expect, it } from 'vitest'
import { formatMessageTime } from './formatMessageTime'

// Local wall-clock times, so the date form is checked in the phone's own zone.
const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime()
const ago = (ms: number): number => NOW - ms

describe('formatMessageTime by age', () => {
  it.each([
    ['0 ms', ago(0), '刚刚'],
    ['59 999 ms', ago(59_999), '刚刚'],
    ['exactly 60 000 ms', ago(60_000), '1分钟前'],
    ['59 min 59 s', ago(3_599_999), '59分钟前'],
    ['exactly 3 600 000 ms', ago(3_600_000), '1小时前'],
    ['23 h 59 min', ago(86_340_000), '23小时前'],
    ['exactly 86 400 000 ms', ago(86_400_000), '06-14 12:00'],
    ['a future timestamp', NOW + 5 * 60_000, '刚刚'],
    ['far in the future', NOW + 400 * 86_400_000, '刚刚'],
  ])('%s', (_name, ts, expected) => {
    // Ages are rounded down: 3 599 999 / 60 000 is 59.99, shown as 59. A future timestamp has a
    // negative age and falls under the first limit.
    expect(formatMessageTime(ts, NOW)).toBe(expected)
  })
})

describe('formatMessageTime date form', () => {
  it.each([
    ['same year, padded', new Date(2024, 0, 2, 3, 4), '01-02 03:04'],
    ['same year, two digits', new Date(2024, 2, 7, 9, 5), '03-07 09:05'],
    ['earlier year', new Date(2023, 0, 2, 3, 4), '2023-01-02 03:04'],
    ['last minute of an earlier year', new Date(2023, 11, 31, 23, 59), '2023-12-31 23:59'],
    ['a year below 1000 is not padded', new Date(new Date(2024, 0, 2, 3, 4).setFullYear(999)), '999-01-02 03:04'],
  ])('%s', (_name, date, expected) => {
    // The ISO text is in UTC; reading it back gives the same moment, so the local hours match in
    // whatever zone the test runs.
    expect(formatMessageTime(date.toISOString(), NOW)).toBe(expected)
  })

  it('uses the year of "now", not of the timestamp alone', () => {
    // Only 40.5 hours lie between the two, yet the year is shown because it differs from that of
    // "now".
    const jan1 = new Date(2025, 0, 1, 0, 30).getTime()
    expect(formatMessageTime(new Date(2024, 11, 30, 8, 0).toISOString(), jan1)).toBe('2024-12-30 08:00')
  })
})

describe('formatMessageTime without a readable timestamp', () => {
  it.each([
    ['empty text', ''],
    ['null', null],
    ['undefined', undefined],
    ['not a date', 'gestern'],
  ])('%s gives the empty text', (_name, ts) => {
    // null needs its own check, because new Date(null) is a valid date in 1970; "gestern" is
    // caught as NaN.
    expect(formatMessageTime(ts, NOW)).toBe('')
  })
})
