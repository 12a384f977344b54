import type { Alarm, Device, Id } from '../api/records'

export const alarmTipText = (count: number): string => `\u26A0\uFE0F ${count} 条未处理报警`

export function unreadTotal(byDevice: ReadonlyMap<Id, readonly Alarm[]>): number {
  let total = 0
  for (const list of byDevice.values()) total += list.length
  return total
}

export type StatusTone = 'online' | 'warning' | 'critical' | 'offline'

/**
 * The card's status tag: "在线" or "离线" as ever, its colour the alarm state the server gives, so a
 * box on line at 0 V (a power cut) never reads as a green all-clear.
 */
export function cardStatus(device: Pick<Device, 'online' | 'status' | 'alarmLevel'>): { text: string; tone: StatusTone } {
  if (device.online !== true) return { text: '离线', tone: 'offline' }
  if (device.alarmLevel === 'critical') return { text: '在线', tone: 'critical' }
  if (device.alarmLevel === 'warning' || device.status === 'alarm') return { text: '在线', tone: 'warning' }
  return { text: '在线', tone: 'online' }
}
