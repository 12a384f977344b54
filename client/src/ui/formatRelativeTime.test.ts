/*
 * Pins the ages at which formatRelativeTime changes unit, against a fixed clock so results don't
 * depend on the day: 59,999 ms still reads 刚刚, 60,000 ms reads 1分钟前.
 */
import { describe, expect, it } from 'vitest'
import { formatRelativeTime } from './formatRelativeTime'

const now = Date.parse('2026-06-01T12:00:00Z')
const ago = (ms: number) => new Date(now - ms).toISOString()

describe('formatRelativeTime', () => {
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [60_000, '1分钟前'],
    [3_599_999, '59分钟前'],
    [3_600_000, '1小时前'],
    [86_399_999, '23小时前'],
    [86_400_000, '1天前'],
    [10 * 86_400_000 + 5, '10天前'],
    [-5 * 60_000, '刚刚'],
  ])('%i ms ago → %s', (age, text) => {
    expect(formatRelativeTime(ago(age), now)).toBe(text)
  })
})
