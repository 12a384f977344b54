import { boxRunsItsTimers } from './plan.js'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection.js'
import { endedEpisodes } from '../alarms/episodes.js'
import type { DeviceService } from '../devices/service.js'
import { CHANNEL_COUNT } from '../shared/readings.js'
import { lastEdge, shouldBeOn, type TimerWindow } from './windows.js'
import { manualSwitchSince } from './scheduler.js'

export interface PowerBackSettings {
  /** Between two channels switched back. */
  gapMs: number
}

const iso = (ms: number) => new Date(ms).toISOString()
// A cut that ended longer ago than this is not restored any more (the server was down meanwhile).
const LATE_MS = 10 * 60_000

/** What the restore knows of a box once its power is back, per channel 1..4 (index 0..3). */
export interface PowerBackState {
  /** What should run now: the timer's state if an edge passed during the cut, else the state before it. */
  wanted: readonly boolean[]
  /** What the box reports now. */
  reported: readonly boolean[]
}

/**
 * Whether the box switched its channels back by itself after the cut, so the server leaves it
 * alone: every channel that should run reports on already. This is the one question the restore
 * asks of the reports; a box that holds its plan (protocol v2, current version acknowledged) brings
 * its channels back itself, one after another, and is left to it (boxRunsItsTimers).
 */
export function restoresByItself(box: PowerBackState): boolean {
  return box.wanted.every((on, i) => !on || box.reported[i])
}

/** The channels to switch back, in channel order: wanted on and reported off. */
export const channelsToRestore = (box: PowerBackState): number[] => box.wanted.flatMap((on, i) => (on && !box.reported[i] ? [i + 1] : []))

/**
 * After a power cut ends, switches back the channels that should run one at a time, `gapMs` apart:
 * a generator or a weak village line trips when several motors start together. Each switch goes
 * through the acknowledged control path with the source "power_back" (来电恢复 in the command log).
 * The plan of each cut is one row, so several server processes restore it once between them.
 */
export class PowerBack {
  constructor(
    private readonly db: Db,
    private readonly devices: DeviceService,
    private readonly settings: PowerBackSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  async run(now = new Date()): Promise<void> {
    await this.plan(now.getTime())
    await this.switchDue(now.getTime())
  }

  /**
   * A row for each cut that ended a moment ago (the box has told its state since). A box that went
   * dark without saying its supply failed counts as cut when a 来电后按定时恢复 rule watches one
   * of its channels, unless a power cut of it ended as well (that one is restored).
   */
  private async plan(at: number): Promise<void> {
    const since = new Date(at - LATE_MS)
    const cuts = await endedEpisodes(this.db, 'power_off', since)
    const dark = (await endedEpisodes(this.db, 'offline', since)).filter((e) => !cuts.some((c) => c.deviceId === e.deviceId))
    const watched = dark.length === 0 ? new Set<number>() : await this.ruledDevices(dark.map((e) => e.deviceId))
    const ended = [...cuts, ...dark.filter((e) => watched.has(e.deviceId))]
    if (ended.length === 0) return
    const known = new Set(
      (await this.db.selectFrom('power_restores').select('episode_id').where('episode_id', 'in', ended.map((e) => e.id)).execute()).map((r) => Number(r.episode_id)),
    )
    for (const e of ended) {
      if (known.has(e.id) || Date.parse(e.endedAt) + this.settings.gapMs > at) continue
      const state = await this.stateOf(e.deviceId, Date.parse(e.startedAt), at)
      const channels = state ? channelsToRestore(state) : []
      const status = !state || restoresByItself(state) || (await boxRunsItsTimers(this.db, e.deviceId)) ? 'skipped' : 'running'
      await this.db
        .insertInto('power_restores')
        .values({ episode_id: e.id, device_id: e.deviceId, channels: JSON.stringify(channels), status, next_at: iso(at), updated_at: iso(at) })
        .onConflict((oc) => oc.column('episode_id').doNothing())
        .execute()
    }
  }

  /** Of these boxes, the ones with an enabled 来电后按定时恢复 rule. */
  private async ruledDevices(deviceIds: number[]): Promise<Set<number>> {
    const rows = await this.db.selectFrom('channel_rules').select('device_id').distinct().where('device_id', 'in', deviceIds).where('kind', '=', 'power_restored').where('enabled', '=', 1).execute()
    return new Set(rows.map((r) => Number(r.device_id)))
  }

  /**
   * What should run and what the box reports; null for a box no one holds. A channel with a
   * 来电后按定时恢复 rule gets what its timers say now.
   */
  private async stateOf(deviceId: number, cutAt: number, at: number): Promise<PowerBackState | null> {
    const device = await this.db.selectFrom('devices').select(['user_id', 'switch1', 'switch2', 'switch3', 'switch4']).where('id', '=', deviceId).executeTakeFirst()
    if (!device || device.user_id === null) return null
    const before = await this.db
      .selectFrom('telemetry')
      .select('switches')
      .where('device_id', '=', deviceId)
      .where('recorded_at', '<', iso(cutAt))
      .where('switches', 'is not', null)
      .orderBy('recorded_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    const bits = Number(before?.switches ?? 0)
    const timers = await this.db.selectFrom('channel_timers').select(['channel', 'start_minute', 'end_minute', 'days']).where('device_id', '=', deviceId).where('enabled', '=', 1).execute()
    const ruled = new Set(
      (await this.db.selectFrom('channel_rules').select('channel').where('device_id', '=', deviceId).where('kind', '=', 'power_restored').where('enabled', '=', 1).execute()).map((r) => Number(r.channel)),
    )
    const wanted: boolean[] = []
    for (let c = 1; c <= CHANNEL_COUNT; c++) {
      const windows: TimerWindow[] = timers.filter((t) => Number(t.channel) === c).map((t) => ({ startMinute: Number(t.start_minute), endMinute: Number(t.end_minute), days: Number(t.days) }))
      if (ruled.has(c) && windows.length > 0) {
        wanted.push(shouldBeOn(windows, at))
        continue
      }
      const edge = windows.length > 0 ? lastEdge(windows, at) : null
      // A timer edge during the cut decides, unless the farmer switched the channel after it.
      const timerDecides = edge !== null && edge > cutAt && !(await manualSwitchSince(this.db, deviceId, c, edge))
      wanted.push(timerDecides ? shouldBeOn(windows, at) : ((bits >> (c - 1)) & 1) === 1)
    }
    const reported = [device.switch1, device.switch2, device.switch3, device.switch4].map((v) => !!Number(v))
    return { wanted, reported }
  }

  /** The next channel of every restore that is due; the rest waits `gapMs`. */
  private async switchDue(at: number): Promise<void> {
    const due = await this.db.selectFrom('power_restores').selectAll().where('status', '=', 'running').where('next_at', '<=', iso(at)).limit(50).execute()
    for (const r of due) {
      const channels = JSON.parse(r.channels) as number[]
      const [channel, ...rest] = channels
      // Claimed by moving its time on: of two processes, one carries out this channel.
      const claimed = await this.db
        .updateTable('power_restores')
        .set({ channels: JSON.stringify(rest), status: rest.length === 0 ? 'done' : 'running', next_at: iso(at + this.settings.gapMs), updated_at: iso(at) })
        .where('episode_id', '=', r.episode_id)
        .where('next_at', '=', r.next_at)
        .where('status', '=', 'running')
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1 || channel === undefined) continue
      const device = await this.db.selectFrom('devices').select(['id', 'sn', 'online', 'switch1', 'switch2', 'switch3', 'switch4']).where('id', '=', r.device_id).executeTakeFirst()
      if (!device || !Number(device.online)) continue
      // Switched on meanwhile (by the farmer, a timer, the box): nothing to send.
      if (Number(device[`switch${channel}` as 'switch1'])) continue
      await this.devices.control({ id: Number(device.id), sn: device.sn }, channel, 'on', 'power_back').catch((err: unknown) => {
        this.log.warn({ err, deviceId: device.id, channel }, 'power-back switch refused')
      })
    }
  }
}
