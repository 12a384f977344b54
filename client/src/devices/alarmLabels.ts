/*
 * Builds the alarm tip's text, sums unread alarms over the devices' lists and re-exports the
 * server's short type label.
 */
import type { Alarm, Id } from '../api/records'

export { alarmTypeShortLabel } from '../../../server/src/shared/alarmTypes.js'

export const alarmTipText = (count: number): string => `\u26A0\uFE0F ${count} 条未处理报警`

export function unreadTotal(byDevice: ReadonlyMap<Id, readonly Alarm[]>): number {
  let total = 0
  for (const list of byDevice.values()) total += list.length
  return total
}
