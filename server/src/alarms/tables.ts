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

export interface AlarmsTables {
  alarms: AlarmsTable
}
