import type { DeviceDetailRecord } from '../api/deviceDetail'

// How fresh the device page's readings are: the phone's own texts and rule.

/** "更新于 N 分钟前" from the last report; whole units, rounded down. */
export function updatedAgoText(lastReportAt: string | null | undefined, now: number): string {
  if (!lastReportAt) return '暂无上报'
  const age = now - new Date(lastReportAt).getTime()
  if (!(age >= 60_000)) return '更新于 刚刚'
  if (age < 3_600_000) return `更新于 ${Math.floor(age / 60_000)} 分钟前`
  if (age < 86_400_000) return `更新于 ${Math.floor(age / 3_600_000)} 小时前`
  return `更新于 ${Math.floor(age / 86_400_000)} 天前`
}

const DEFAULT_WINDOW_S = 90

/** Readings are stale when the box is offline or has been silent past the online window. */
export function readingsStale(device: Pick<DeviceDetailRecord, 'online' | 'lastReportAt' | 'onlineWindowSeconds'>, now: number): boolean {
  if (device.online !== true || !device.lastReportAt) return true
  return now - new Date(device.lastReportAt).getTime() > (device.onlineWindowSeconds ?? DEFAULT_WINDOW_S) * 1000
}
