import type { Device, Id } from '../api/records'

export const DEVICE_ORDER_KEY = 'deviceOrder'

/** The saved ids, or null when nothing usable is stored (absent, not JSON, not an array). */
export function parseDeviceOrder(raw: string | null): unknown[] | null {
  if (raw === null) return null
  try {
    const value: unknown = JSON.parse(raw)
    // A stored string or object must not be read as an order: indexOf on a string matches substrings.
    return Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

/**
 * Devices of the saved order first, in that order, then the rest in the server's order.
 * Ids are matched by value and type, as stored; the sort is stable.
 */
export function orderDevices<T extends { id: Id }>(devices: readonly T[], saved: readonly unknown[] | null): T[] {
  if (!saved) return [...devices]
  const position = new Map<unknown, number>()
  saved.forEach((id, i) => {
    if (!position.has(id)) position.set(id, i)
  })
  return [...devices].sort((a, b) => {
    const pa = position.get(a.id)
    const pb = position.get(b.id)
    if (pa === undefined && pb === undefined) return 0
    if (pa === undefined) return 1
    if (pb === undefined) return -1
    return pa - pb
  })
}

function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

/** The device list in the phone's saved card order. */
export function applyDeviceOrder(devices: readonly Device[]): Device[] {
  return orderDevices(devices, parseDeviceOrder(readStored(DEVICE_ORDER_KEY)))
}

export function saveDeviceOrder(devices: readonly { id: Id }[]): void {
  try {
    localStorage.setItem(DEVICE_ORDER_KEY, JSON.stringify(devices.map((d) => d.id)))
  } catch {
    // Storage full or unavailable: the order lasts for this visit only.
  }
}
