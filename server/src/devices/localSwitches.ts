import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import type { LocalReason, LocalSwitch } from '../gateway/protocol.js'
import type { ListChanged } from '../alarms/engine.js'

/** The command-log source of a switch a box made on its own, by its reason. */
export const LOCAL_SOURCES: Record<LocalReason, 'local_timer' | 'local_failsafe' | 'local_power'> = {
  timer: 'local_timer',
  failsafe: 'local_failsafe',
  power: 'local_power',
}

/** One event is one row, however often the box sends it: its id is made of what names it. */
const rowId = (deviceId: number, e: LocalSwitch) => `local:${deviceId}:${e.at}:${e.channel}:${e.action}:${e.reason}`

/**
 * Writes a box's own switches into its command log (at the box's time, oldest first) and lets the
 * shown switch follow an event newer than the box's last word; the reports after it still decide.
 * Returns how many were new.
 */
export async function storeLocalSwitches(db: Db, sn: string, events: readonly LocalSwitch[], listChanged: ListChanged): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const device = await trx.selectFrom('devices').select(['id', 'user_id', 'last_seen_at']).where('sn', '=', sn).executeTakeFirst()
    if (!device) return 0
    const deviceId = Number(device.id)
    const now = nowIso()
    const sorted = [...events].sort((a, b) => a.at - b.at || a.channel - b.channel)
    const rows = sorted.map((e) => ({
      id: rowId(deviceId, e),
      device_id: deviceId,
      channel: e.channel,
      action: e.action,
      status: 'done',
      reason: null,
      source: LOCAL_SOURCES[e.reason],
      created_at: new Date(e.at).toISOString(),
      updated_at: now,
    }))
    const res = await trx.insertInto('device_commands').values(rows).onConflict((oc) => oc.column('id').doNothing()).executeTakeFirst()
    const seen = device.last_seen_at === null ? 0 : Date.parse(device.last_seen_at)
    const latest = new Map<number, LocalSwitch>()
    for (const e of sorted) if (e.at > seen) latest.set(e.channel, e)
    if (latest.size > 0) {
      const set: Record<string, number> = {}
      for (const [channel, e] of latest) set[`switch${channel}`] = e.action === 'on' ? 1 : 0
      await trx.updateTable('devices').set(set).where('id', '=', deviceId).execute()
      if (device.user_id !== null) await listChanged(trx, [Number(device.user_id)])
    }
    return Number(res.numInsertedOrUpdatedRows ?? 0)
  })
}
