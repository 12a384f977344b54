import type { ChannelSchedule } from '../api/deviceDetail'

type Plan = ChannelSchedule['plan']

/** A box that never said it holds a plan (protocol 1): its timers run on the server, nothing to sync. */
export const NO_PLAN: Plan = { protocol: 1, version: 0, ackedVersion: null, failSafe: [] }

/**
 * Whether a change (carried by plan version `version`) has reached a box that runs its own timers:
 * on it once the box acknowledged that version or a later one; otherwise waiting for an offline box,
 * or on its way to a connected one. Null for a box that does not hold its plan.
 */
export function planSyncText(version: number, plan: Plan, online: boolean): string | null {
  if (plan.protocol !== 2) return null
  if (plan.ackedVersion !== null && plan.ackedVersion >= version) return '已同步到设备'
  return online ? '同步中' : '待同步（设备离线）'
}
