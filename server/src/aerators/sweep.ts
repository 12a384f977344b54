import type { Db } from '../db/connection.js'
import { applyConditions, stalledCondition, type ListChanged } from '../alarms/engine.js'
import { acknowledgedSwitches, recentlySwitched } from '../devices/switchLog.js'
import { powerReports } from '../telemetry/history.js'
import { CHANNEL_COLUMNS } from '../shared/readings.js'
import { channelCurrents } from './currents.js'
import { allSwitches, judge, stepOf, type SwitchEvent } from './runningCurrent.js'

export interface AeratorSettings {
  voltageOff: number
  onlineWindowMs: number
}

// Switches and reports this far back are read: enough for a step and for the minute after a switch.
const LOOKBACK_MS = 10 * 60_000

/**
 * Learns each channel's running current from the steps at its acknowledged switches, then judges
 * whether the running channels draw it, keeping the box's 增氧机未运转 episode. Looks at bound,
 * online boxes with a channel on or a recent switch; runs beside the ingest, never inside it, and
 * any number of server processes may run it (a step is stored once per switch, episodes start and
 * end once). Returns how many boxes were judged.
 */
export async function sweepAerators(db: Db, settings: AeratorSettings, listChanged: ListChanged, now = new Date()): Promise<number> {
  const since = new Date(now.getTime() - LOOKBACK_MS)
  const switched = await recentlySwitched(db, since)
  const boxes = await db
    .selectFrom('devices')
    .select(['id', 'user_id', 'name', 'sn'])
    .where('user_id', 'is not', null)
    .where('online', '=', 1)
    .where((eb) => eb.or([...CHANNEL_COLUMNS.map((c) => eb(c, '=', 1)), ...(switched.length > 0 ? [eb('id', 'in', switched)] : [])]))
    .execute()
  let judged = 0
  for (const box of boxes) {
    const deviceId = Number(box.id)
    const reports = await powerReports(db, deviceId, new Date(since.getTime() - settings.onlineWindowMs), now)
    const acked = await acknowledgedSwitches(db, deviceId, since)
    const switches = allSwitches(acked, reports, settings.onlineWindowMs)
    await learnSteps(db, deviceId, acked, switches, reports, settings, now)

    const currents = await channelCurrents(db, deviceId, reports.at(-1)?.voltage ?? null)
    const verdict = judge({ now: now.getTime(), reports, switches, expected: currents.map((c) => c.expected), ...settings })
    if (!verdict) continue
    judged++
    const device = { id: deviceId, userId: Number(box.user_id), name: box.name, sn: box.sn }
    const condition = stalledCondition(verdict.kind === 'stalled' ? verdict.stalled : null)
    // Box by box: what was written shows on the list even if a later box fails the sweep.
    await listChanged(db, await applyConditions(db, device, [condition], now))
  }
  return judged
}

/** Records the step of every acknowledged switch whose after-report is in (or that waited too long for one). */
async function learnSteps(
  db: Db,
  deviceId: number,
  acked: readonly (SwitchEvent & { id: string })[],
  switches: readonly SwitchEvent[],
  reports: Parameters<typeof stepOf>[1],
  settings: AeratorSettings,
  now: Date,
): Promise<void> {
  if (acked.length === 0) return
  const done = new Set(
    (await db.selectFrom('channel_steps').select('command_id').where('command_id', 'in', acked.map((a) => a.id)).execute()).map((r) => r.command_id),
  )
  for (const sw of acked) {
    if (done.has(sw.id)) continue
    const step = stepOf(sw, reports, switches, settings.voltageOff, settings.onlineWindowMs)
    // Without a clean reading yet, a later report or switch may still decide it.
    if (step === null && now.getTime() - sw.at < 2 * settings.onlineWindowMs) continue
    await db
      .insertInto('channel_steps')
      .values({ command_id: sw.id, device_id: deviceId, channel: sw.channel, step, at: new Date(sw.at).toISOString() })
      .onConflict((oc) => oc.column('command_id').doNothing())
      .execute()
  }
}
