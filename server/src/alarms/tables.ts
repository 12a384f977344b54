import type { Generated } from 'kysely'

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

/** One condition of one device from its start to its end (ended_at null while it holds). */
export interface AlarmEpisodesTable {
  id: Generated<number>
  device_id: number
  user_id: number
  type: string
  level: string
  started_at: string
  ended_at: string | null
  message: string
  alarm_id: number | null
  /** 1 when this episode raised its own alarm, so its end is news too. */
  announced: Generated<number>
  /** "我来处理": who took it (an open critical episode, once) and when; its reminders stop then. */
  taken_by: number | null
  taken_by_name: string | null
  taken_at: string | null
}

/** A message outside the app that an episode calls for; the delivery worker sends it. */
export interface AlarmDeliveriesTable {
  id: Generated<number>
  episode_id: number
  user_id: number
  device_id: number
  kind: string
  /** pending, sending (claimed), sent, skipped, failed, or held: kept back by a cap, until an SMS tells of it. */
  status: string
  channel: string | null
  phone: string | null
  text: string | null
  attempts: Generated<number>
  next_attempt_at: string
  claimed_by: string | null
  claim_until: string | null
  sent_at: string | null
  created_at: string
}

/** Every try to send (or reason not to send) one delivery. */
export interface AlarmDeliveryAttemptsTable {
  id: Generated<number>
  delivery_id: number
  user_id: number
  device_id: number
  at: string
  channel: string
  result: string
  detail: string
}

export interface AlarmSendQuotaTable {
  user_id: number
  period: string
  used: number
}

/** Per device and alarm type: whether the condition currently holds (one alarm per episode). */
export interface DeviceAlarmStatesTable {
  device_id: number
  type: string
  active: number
  updated_at: string
}

/** Alarm SMS and calls to one number in one hour or China day, whoever's chain they were in. */
export interface AlarmNumberQuotaTable {
  phone: string
  period: string
  used: number
}

export interface AlarmsTables {
  alarm_number_quota: AlarmNumberQuotaTable
  alarms: AlarmsTable
  alarm_episodes: AlarmEpisodesTable
  alarm_deliveries: AlarmDeliveriesTable
  alarm_delivery_attempts: AlarmDeliveryAttemptsTable
  alarm_send_quota: AlarmSendQuotaTable
  device_alarm_states: DeviceAlarmStatesTable
}
