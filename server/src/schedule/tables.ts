import type { Generated } from 'kysely'

export interface ChannelTimersTable {
  id: Generated<number>
  device_id: number
  channel: number
  start_minute: number
  end_minute: number
  /** Bit 0 Monday … bit 6 Sunday. */
  days: number
  enabled: number
  changed_at: string
  /** Who last set it on a shared box (null: the owner); see ChangedBy. */
  changed_by_name: string | null
  changed_by_role: string | null
  /** The plan version that carried this timer's last change to the box (protocol v2). */
  plan_version: Generated<number>
}

export interface ChannelRulesTable {
  id: Generated<number>
  device_id: number
  channel: number
  /** water_temp_above, water_temp_below, oxygen_risk_high or power_restored */
  kind: string
  threshold: number | null
  /** on, off, or timer (re-apply what the timers say now) */
  action: string
  enabled: number
  holds: number
  created_at: string
  changed_by_name: string | null
  changed_by_role: string | null
}

export interface ScheduleJobsTable {
  device_id: number
  channel: number
  /**
   * ISO UTC text, so string order is time order when a later event replaces the job.
   */
  event_at: string
  source: string
  target: string
  note: string
  status: string
  attempts: number
  next_try_at: string
  claimed_by: string | null
  /**
   * Once this has passed, a running job can be claimed again.
   */
  claim_until: string | null
  updated_at: string
}

export interface ScheduleRunsTable {
  id: Generated<number>
  instance: string
  kind: string
  at: string
  channels: number
  queued: number
}

/** A power cut that ended, and the channels still to be switched back one at a time. */
export interface PowerRestoresTable {
  episode_id: number
  device_id: number
  channels: string
  status: string
  next_at: string
  updated_at: string
}

/** Protocol v2: the plan a box carries, and how far the box has taken it. */
export interface DevicePlansTable {
  device_id: number
  /** Moves with every change of the box's timers; published with the plan. */
  version: number
  /** 2 once the box announced protocol v2, 1 otherwise (its timers then stay the server's). */
  protocol: Generated<number>
  acked_version: number | null
  acked_at: string | null
  published_at: string | null
  /** Per channel action:minutes, comma separated ("on:30,keep:30,keep:30,off:60"); null: the defaults. */
  fail_safe: string | null
  changed_at: string
}

export interface ScheduleTables {
  device_plans: DevicePlansTable
  channel_timers: ChannelTimersTable
  channel_rules: ChannelRulesTable
  schedule_jobs: ScheduleJobsTable
  schedule_runs: ScheduleRunsTable
  power_restores: PowerRestoresTable
}
