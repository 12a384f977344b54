import type { Db } from '../db/connection.js'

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
    .where('status', '=', 'done')
    .where('updated_at', '>=', since.toISOString())
    .orderBy('updated_at')
    .execute()
  return rows.map((r) => ({ id: r.id, channel: Number(r.channel), on: r.action === 'on', at: Date.parse(r.updated_at) }))
}

/** The boxes that acknowledged a switch at or after `since`. */
export async function recentlySwitched(db: Db, since: Date): Promise<number[]> {
  const rows = await db.selectFrom('device_commands').select('device_id').distinct().where('status', '=', 'done').where('updated_at', '>=', since.toISOString()).execute()
  return rows.map((r) => Number(r.device_id))
}
