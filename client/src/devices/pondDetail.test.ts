/*
 * Checks the pond texts and the two ends of the edit form: filling it from a received record whose
 * fields may be null or absent, and turning its entries into a request body.
 */
import { describe, expect, it } from 'vitest'
import { pondDetailLine, pondFormOf, pondRequestBody } from './pondDetail'

describe('pondDetailLine', () => {
  it.each([
    [{ species: '草鱼', area: 5, cycleStart: '2024-03-01' }, '草鱼 · 5亩 · 放苗 2024-03-01'],
    // Missing fields leave their places empty; the separators stay.
    [{ area: 5 }, ' · 5亩 · 放苗 '],
    [{ species: null, area: '', cycleStart: null }, ' · 亩 · 放苗 '],
    [{ species: '鲫鱼', area: 12.5 }, '鲫鱼 · 12.5亩 · 放苗 '],
  ])('%j reads %j', (pond, line) => {
    expect(pondDetailLine(pond)).toBe(line)
  })
})

describe('the pond form', () => {
  it('opens a pond without species and date with those fields empty', () => {
    expect(pondFormOf({ id: 3, name: '东塘', area: 8, species: null })).toEqual({ name: '东塘', area: 8, species: '', cycleStart: '' })
  })

  it.each([
    ['5', 5],
    ['12.5', 12.5],
    ['', ''],
    [7, 7],
  ])('sends the area %j as %j', (area, sent) => {
    // A blank area must stay "", since Number('') is 0 and would be sent as a real area; a number
    // passes through untouched.
    expect(pondRequestBody({ name: 'a', area, species: '', cycleStart: '' }).area).toBe(sent)
  })
})
