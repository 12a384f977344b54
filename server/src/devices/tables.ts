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

/** Bind attempts of one account or client address in one hour (failed ones stay counted). */
export interface BindAttemptsTable {
  scope: string
  hour: string
  count: number
}

/** Per account: moves whenever what its device list shows changes, so every server process drops its cached copy. */
export interface ReadVersionsTable {
  user_id: number
  /** The user's version is the sum over their slots (see listChanged). */
  slot: number
  version: number
}

export interface DevicesTables {
  devices: DevicesTable
  device_commands: DeviceCommandsTable
  bind_attempts: BindAttemptsTable
  read_versions: ReadVersionsTable
}
