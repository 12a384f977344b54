import type { Generated } from 'kysely'

// Row types of the shared tables (001_core). Booleans are 0/1 integers.
export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nickname: string | null
  created_at: string
}

export interface AuthTokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: string
  expires_at: string
  revoked_at: string | null
}

export interface DevicesTable {
  id: Generated<number>
  sn: string
  secret_hash: string
  /** Hash of the label's claim code; null for boxes provisioned before labels had one. */
  claim_hash: string | null
  user_id: number | null
  name: Generated<string>
  online: Generated<number>
  last_seen_at: string | null
  water_temp: number | null
  air_temp: number | null
  air_pressure: number | null
  voltage: number | null
  current: number | null
  switch1: Generated<number>
  switch2: Generated<number>
  switch3: Generated<number>
  switch4: Generated<number>
  provisioned_at: string
  bound_at: string | null
}

export interface AlarmsTable {
  id: Generated<number>
  user_id: number
  device_id: number
  type: string
  level: string
  status: Generated<string>
  message: string
  created_at: string
}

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

export interface CoreTables {
  users: UsersTable
  auth_tokens: AuthTokensTable
  devices: DevicesTable
  alarms: AlarmsTable
  notifications: NotificationsTable
  notification_prefs: NotificationPrefsTable
}
