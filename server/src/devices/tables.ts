import type { Generated } from 'kysely'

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

/** Every live report, kept for a year (pruned by the gateway plugin). */
export interface TelemetryTable {
  id: Generated<number>
  device_id: number
  recorded_at: string
  water_temp: number | null
  air_temp: number | null
  air_pressure: number | null
  voltage: number | null
  current: number | null
  /** Channels 1..4 as bits 0..3. */
  switches: number | null
}

/** One switching request; its id travels to the device so a repeated id is executed once. */
export interface DeviceCommandsTable {
  id: string
  device_id: number
  channel: number
  action: string
  /** pending, done, refused or timeout; only pending may change. */
  status: string
  reason: string | null
  /** farmer, timer, rule or staff */
  source: Generated<string>
  created_at: string
  updated_at: string
}

/** Per device and alarm type: whether the condition currently holds (one alarm per episode). */
export interface DeviceAlarmStatesTable {
  device_id: number
  type: string
  active: number
  updated_at: string
}

/** Bind attempts of one account or client address in one hour (failed ones stay counted). */
export interface BindAttemptsTable {
  scope: string
  hour: string
  count: number
}

export interface DevicesTables {
  devices: DevicesTable
  telemetry: TelemetryTable
  device_commands: DeviceCommandsTable
  device_alarm_states: DeviceAlarmStatesTable
  bind_attempts: BindAttemptsTable
}
