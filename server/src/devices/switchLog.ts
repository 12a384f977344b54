import type { Db } from '../db/connection.js'

// A command is acknowledged within its time-out of being sent (a later word does not settle it):
// reading by the time it was sent, this far back, lets the indexes on created_at serve.
const ACK_WINDOW_MS = 60_000
const sentSince = (since: Date) => new Date(since.getTime() - ACK_WINDOW_MS).toISOString()

/** A switch the box acknowledged as carried out: its command's id, the channel, on or off, when. */
export interface AcknowledgedSwitch {
  id: string
  channel: number
  on: boolean
  at: number
}

/** The box's carried-out switches acknowledged at or after `since`, oldest first (whoever asked for them). */
export async function acknowledgedSwitches(db: Db, deviceId: number, since: Date): Promise<AcknowledgedSwitch[]> {
  const rows = await db
    .selectFrom('device_commands')
    .select(['id', 'channel', 'action', 'updated_at'])
    .where('device_id', '=', deviceId)
    .where('created_at', '>=', sentSince(since))
    .where('status', '=', 'done')
    .where('updated_at', '>=', since.toISOString())
    .orderBy('updated_at')
    .execute()
  return rows.map((r) => ({ id: r.id, channel: Number(r.channel), on: r.action === 'on', at: Date.parse(r.updated_at) }))
}

/** The boxes that acknowledged a switch at or after `since`. */
export async function recentlySwitched(db: Db, since: Date): Promise<number[]> {
  const rows = await db.selectFrom('device_commands').select('device_id').distinct().where('status', '=', 'done').where('created_at', '>=', sentSince(since)).where('updated_at', '>=', since.toISOString()).execute()
  return rows.map((r) => Number(r.device_id))
}

/** Whether the box acknowledged switching a channel on at or after `since` (a motor may be starting). */
export async function switchedOnSince(db: Db, deviceId: number, since: Date): Promise<boolean> {
  return (await acknowledgedSwitches(db, deviceId, since)).some((s) => s.on)
}
