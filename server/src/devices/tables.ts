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
  /** farmer, timer, rule, staff or power_back (switched back after a power cut) */
  source: Generated<string>
  /** Who asked, as the log names them (farmer commands only; null before shared boxes). */
  actor_name: string | null
  /** owner, admin, operator or viewer: the role they held when they asked. */
  actor_role: string | null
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

/** A person the owner shares a box with, by role. */
export interface DeviceMembersTable {
  device_id: number
  user_id: number
  /** admin, operator or viewer */
  role: string
  created_at: string
}

/** An owner's invitation of one phone number to some of their boxes, answered once. */
export interface ShareInvitationsTable {
  id: Generated<number>
  owner_id: number
  phone: string
  role: string
  /** pending, accepted, declined or revoked */
  status: string
  created_at: string
  answered_at: string | null
}

export interface ShareInvitationDevicesTable {
  invitation_id: number
  device_id: number
}

/** Someone without an account who takes a farm's alarm SMS and calls. */
export interface AlarmContactsTable {
  id: Generated<number>
  owner_id: number
  name: string
  phone: string
  created_at: string
}

/** One person's duty hours on the owner's farm (China time; a shift may run past midnight). */
export interface DutyShiftsTable {
  id: Generated<number>
  owner_id: number
  user_id: number | null
  contact_id: number | null
  /** Bit 0 Monday … bit 6 Sunday: the days a shift starts on. */
  days: number
  start_minute: number
  end_minute: number
  created_at: string
}

/** The owner's backups, after the owner in the alarm chain, in their order. */
export interface AlarmBackupsTable {
  owner_id: number
  position: number
  user_id: number | null
  contact_id: number | null
}

export interface DevicesTables {
  alarm_contacts: AlarmContactsTable
  duty_shifts: DutyShiftsTable
  alarm_backups: AlarmBackupsTable
  device_members: DeviceMembersTable
  share_invitations: ShareInvitationsTable
  share_invitation_devices: ShareInvitationDevicesTable
  devices: DevicesTable
  device_commands: DeviceCommandsTable
  bind_attempts: BindAttemptsTable
  read_versions: ReadVersionsTable
}
