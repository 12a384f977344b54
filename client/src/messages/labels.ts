import type { SystemNotification } from '../api/records'

export { alarmTypeLabel } from '../../../server/src/shared/alarmTypes.js'

export type BadgeStyle = 'critical' | 'warning' | 'info' | 'plain' | 'system'

export interface LevelBadge {
  text: string
  style: BadgeStyle
}

/** Level badge: a missing level reads as a warning, an unknown one says 警告 without a level colour. */
export function levelBadge(level: string | null | undefined): LevelBadge {
  switch (level) {
    case 'critical':
      return { text: '严重', style: 'critical' }
    case 'info':
      return { text: '提示', style: 'info' }
    case 'warning':
    case '':
    case null:
    case undefined:
      return { text: '警告', style: 'warning' }
    default:
      return { text: '警告', style: 'plain' }
  }
}

export function notificationBadge(n: Pick<SystemNotification, 'type' | 'payload'>): LevelBadge {
  return n.type === 'alarm' ? levelBadge(n.payload?.level) : { text: '系统', style: 'system' }
}

/** Device tag of a notification: only alarm notifications name a device. */
export function notificationDeviceTag(n: Pick<SystemNotification, 'type' | 'payload'>): string {
  return n.type === 'alarm' ? (n.payload?.deviceName ?? '') : ''
}

/** A tab's unread badge: hidden at 0, capped at "99+". */
export function unreadBadgeText(count: number): string {
  if (count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

/** One message marked read: the count goes down by one but never below 0. */
export function afterOneRead(count: number): number {
  return Math.max(0, count - 1)
}

/** Device tag of an alarm: its name, or its serial number when the name is empty. */
export function alarmDeviceTag(device: { name?: string | null; sn?: string | null } | null | undefined): string {
  if (!device) return ''
  return device.name || device.sn || ''
}
