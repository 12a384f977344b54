import type { Device, Id } from '../api/records'
import { CHANNEL_FIELDS, DEFAULT_CHANNEL_NAMES } from '../../../server/src/shared/readings.js'

export type ChannelIndex = 0 | 1 | 2 | 3

// The device field holding each channel's state, in grid order, and the name a channel has until the farmer renames it.
export { CHANNEL_FIELDS, DEFAULT_CHANNEL_NAMES, type ChannelField } from '../../../server/src/shared/readings.js'

export interface SwitchChannel {
  name: string
  on: boolean
  disabled: boolean
}

export const channelNamesKey = (deviceId: Id): string => `swNames2_${String(deviceId)}`

/** The four names from a stored value; anything missing or not a text takes its default. */
export function parseChannelNames(raw: string | null): string[] {
  let stored: unknown = null
  if (raw !== null) {
    try {
      stored = JSON.parse(raw)
    } catch {
      stored = null
    }
  }
  const list: unknown[] = Array.isArray(stored) ? stored : []
  return DEFAULT_CHANNEL_NAMES.map((fallback, i) => {
    const name = list[i]
    return typeof name === 'string' ? name : fallback
  })
}

export function loadChannelNames(deviceId: Id): string[] {
  try {
    return parseChannelNames(localStorage.getItem(channelNamesKey(deviceId)))
  } catch {
    return parseChannelNames(null)
  }
}

export function saveChannelNames(deviceId: Id, names: readonly string[]): void {
  try {
    localStorage.setItem(channelNamesKey(deviceId), JSON.stringify(names))
  } catch {
    // Storage unavailable: the name is lost, the channel keeps working.
  }
}

/** The server may send the states as booleans, numbers or texts. */
export function isOn(value: unknown): boolean {
  return Boolean(value)
}

export function channelOn(device: Device, index: ChannelIndex): boolean {
  return isOn((device as unknown as Record<string, unknown>)[CHANNEL_FIELDS[index]])
}

export function deviceChannels(device: Device): SwitchChannel[] {
  const names = loadChannelNames(device.id)
  const disabled = device.online !== true
  return CHANNEL_FIELDS.map((_field, i) => ({
    name: names[i] ?? DEFAULT_CHANNEL_NAMES[i] ?? '',
    on: channelOn(device, i as ChannelIndex),
    disabled,
  }))
}

/** A channel that is on is switched off, one that is off is switched on. */
export const switchAction = (on: boolean): 'on' | 'off' => (on ? 'off' : 'on')

export function switchConfirmText(deviceName: string, channelName: string, on: boolean): string {
  return `确认${on ? '关闭' : '开启'}「${deviceName}」的${channelName}？`
}

/** The names after an edit, or null when the edit leaves nothing to store. */
export function renamedChannels(current: readonly string[], index: ChannelIndex, text: string): string[] | null {
  const name = text.trim()
  if (name === '') return null
  const next = [...current]
  next[index] = name
  return next
}
