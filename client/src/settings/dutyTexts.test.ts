/*
 * Checks that 次日 appears only when the end is not later than the start, compared as HH:MM text.
 */
import { describe, expect, it } from 'vitest'
import { hoursText } from './dutyTexts'

describe('a shift’s hours as the rota writes them', () => {
  it.each([
    ['20:00', '08:00', '20:00–次日08:00'],
    ['00:00', '00:30', '00:00–00:30'],
    ['08:00', '17:30', '08:00–17:30'],
  ])('%s to %s reads %s', (start, end, text) => {
    expect(hoursText(start, end)).toBe(text)
  })
})
