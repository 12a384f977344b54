import type { Generated } from 'kysely'

export interface NotificationsTable {
  id: Generated<number>
  user_id: number
  type: string
  title: string
  content: string
  read: Generated<number>
  /** JSON text */
  payload: string | null
  created_at: string
}

export interface NotificationPrefsTable {
  user_id: number
  power_off: number
  offline: number
  data_abnormal: number
  ticket_reply: number
  daily_reminder: number
  /** Urgent alarms by SMS and call (the second card of the notification settings). */
  urgent_sms: Generated<number>
}

export interface NotificationsTables {
  notifications: NotificationsTable
  notification_prefs: NotificationPrefsTable
}
