import { describe, expect, it } from 'vitest'
import { mergePreferences } from './preferences'

describe('mergePreferences', () => {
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
