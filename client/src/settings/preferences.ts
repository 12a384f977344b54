import type { NotificationPreferences } from '../api/records'

export type PreferenceField = keyof NotificationPreferences

/** The rows in screen order, with each field's default. */
export const PREFERENCE_ROWS: readonly { field: PreferenceField; label: string; default: boolean }[] = [
  { field: 'powerOff', label: '断电提醒', default: true },
  { field: 'offline', label: '设备离线提醒', default: true },
  { field: 'dataAbnormal', label: '数据异常提醒', default: true },
  { field: 'ticketReply', label: '工单回复提醒', default: true },
  { field: 'dailyReminder', label: '每日养殖提醒', default: false },
]

export function defaultPreferences(): NotificationPreferences {
  const out = {} as NotificationPreferences
  for (const row of PREFERENCE_ROWS) out[row.field] = row.default
  return out
}

/** The server's values over the defaults: a missing or null field keeps its default, a stored off stays off. */
export function mergePreferences(payload: unknown): NotificationPreferences {
  const source = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
  const out = defaultPreferences()
  for (const { field } of PREFERENCE_ROWS) {
    const value = source[field]
    if (value !== undefined && value !== null) out[field] = Boolean(value)
  }
  return out
}

/** The urgent-alarm switch of the second card: on unless the server says it is off. */
export function mergeUrgentSms(payload: unknown): boolean {
  const value = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).urgentSms : undefined
  return value === undefined || value === null ? true : Boolean(value)
}

// The way the SMS notices name the number.
export { maskPhone } from '../../../server/src/shared/phone.js'
