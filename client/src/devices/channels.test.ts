/*
 * Covers the channel names kept in localStorage for each device and the texts and actions of
 * switching. Stored text is parsed into a full list of four names, an edit produces a new list,
 * and saving writes it back. Storage outlives a single test, so it is cleared before use.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Device } from '../api/records'
import {
  deviceChannels, loadChannelNames, parseChannelNames, renamedChannels, saveChannelNames, switchAction, switchConfirmText,
} from './channels'

const DEFAULTS = ['接口1', '接口2', '接口3', '接口4']

describe('channel names', () => {
  beforeEach(() => localStorage.clear())

  it.each([
    ['nothing stored', null, DEFAULTS],
    ['not JSON', '["a",', DEFAULTS],
    ['a JSON text', '"增氧机"', DEFAULTS],
    ['a JSON object', '{"0":"增氧"}', DEFAULTS],
    ['JSON null', 'null', DEFAULTS],
    ['a short array', '["增氧"]', ['增氧', '接口2', '接口3', '接口4']],
    ['non-text entries', '[1, null, "投料", {"x":1}]', ['接口1', '接口2', '投料', '接口4']],
    ['four texts', '["A","B","C","D"]', ['A', 'B', 'C', 'D']],
  ])('%s gives the stored texts with defaults elsewhere', (_what, raw, names) => {
    // Defaults fill in by position: of [1, null, "投料", {"x":1}] only index 2 is a text, so the
    // other three take theirs.
    expect(parseChannelNames(raw)).toEqual(names)
  })

  it('are stored per device under swNames2_<id>', () => {
    saveChannelNames(7, ['A', 'B', 'C', 'D'])
    expect(localStorage.getItem('swNames2_7')).toBe('["A","B","C","D"]')
    expect(loadChannelNames(7)).toEqual(['A', 'B', 'C', 'D'])
    // Device 8 has its own key and sees nothing of the names saved for 7.
    expect(loadChannelNames('8')).toEqual(DEFAULTS)
  })

  it('renaming channel 3 of an unedited device stores all four, the others as defaults', () => {
    // The index counts from 0, so 2 is channel 3.
    const next = renamedChannels(loadChannelNames(5), 2, '  投料 ')
    expect(next).toEqual(['接口1', '接口2', '投料', '接口4'])
  })

  it('a name of spaces changes nothing', () => {
    // Null tells the caller that there is nothing to store.
    expect(renamedChannels(DEFAULTS, 0, '   ')).toBeNull()
  })
})

describe('switching', () => {
  it.each([
    [false, '开启', 'on'],
    [true, '关闭', 'off'],
  ] as const)('a channel that is on=%s asks to %s and sends %s', (on, verb, action) => {
    expect(switchConfirmText('1号塘', '增氧', on)).toBe(`确认${verb}「1号塘」的增氧？`)
    expect(switchAction(on)).toBe(action)
  })

  it('reads each channel from its own field, true-like values as on, offline as disabled', () => {
    // This group has no beforeEach, and names left for device 1 would replace the defaults
    // expected below.
    localStorage.clear()
    const device = {
      id: 1, name: 'd', sn: 's', online: false, status: 'offline',
      switchStatus: 1, switch2: '', switch3: 'x', switch4: null,
    } as unknown as Device
    // 1 and 'x' are truthy, '' and null are not. Being offline disables a channel but does not
    // change its on state.
    expect(deviceChannels(device)).toEqual([
      { name: '接口1', on: true, disabled: true },
      { name: '接口2', on: false, disabled: true },
      { name: '接口3', on: true, disabled: true },
      { name: '接口4', on: false, disabled: true },
    ])
    expect(deviceChannels({ ...device, online: true, switchStatus: 0 } as unknown as Device).map((c) => [c.on, c.disabled])[0]).toEqual([false, false])
  })
})
