/*
 * Checks how an untyped payload becomes switch positions, with missing or null falling back to the
 * default and a stored false winning, and how a phone number is masked.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone, mergePreferences, mergeUrgentSms } from './preferences'

describe('mergePreferences', () => {
  // Written out rather than taken from `defaultPreferences`, so a changed default in the rows
  // fails here.
  const defaults = { powerOff: true, offline: true, dataAbnormal: true, ticketReply: true, dailyReminder: false }
  it.each<[string, unknown, Partial<typeof defaults>]>([
    ['only dailyReminder true: all five on', { dailyReminder: true }, { dailyReminder: true }],
    ['a stored off stays off', { powerOff: false }, { powerOff: false }],
    ['null keeps the default', { powerOff: null, dailyReminder: null }, {}],
    ['no payload', undefined, {}],
    ['other fields are ignored', { extra: true, offline: false }, { offline: false }],
  ])('%s', (_name, payload, over) => {
    expect(mergePreferences(payload)).toEqual({ ...defaults, ...over })
  })
})

describe('the urgent SMS card', () => {
  it.each<[unknown, boolean]>([
    [undefined, true],
    [{ urgentSms: null }, true],
    [{ urgentSms: false }, false],
    [{ urgentSms: true, powerOff: false }, true],
  ])('%j → switch %s', (payload, on) => {
    expect(mergeUrgentSms(payload)).toBe(on)
  })

  // Only exactly eleven digits are masked: ten come back whole, and a non-string becomes empty
  // text.
  it.each<[unknown, string]>([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    [undefined, ''],
  ])('masks %j as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})
