import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import type { DeviceService, PlanHooks } from '../devices/service.js'
import {
  FAIL_SAFE_ACTIONS,
  PLAN_MAX_WINDOWS,
  type ConfigAck,
  type FailSafeAction,
  type PlanChannel,
  type PlanConfig,
} from '../gateway/protocol.js'
import { CHANNEL_COUNT } from '../shared/readings.js'
import { daysList, minuteText } from './windows.js'

export interface PlanSettings {
  failSafeMinutes: number
  powerBackGapS: number
}

/** A plan the box has not acknowledged is sent again after this long. */
const REPUBLISH_MS = 30_000
const CHANNELS = Array.from({ length: CHANNEL_COUNT }, (_, i) => i + 1)

export type FailSafe = { channel: number; action: FailSafeAction; afterMinutes: number }

/** "on:30,keep:30,…" as stored, with the default for a channel it does not name. */
export function parseFailSafe(text: string | null, defaultMinutes: number): FailSafe[] {
  const parts = (text ?? '').split(',')
  return CHANNELS.map((channel) => {
    const [action, minutes] = (parts[channel - 1] ?? '').split(':')
    const n = Number(minutes)
    return {
      channel,
      action: FAIL_SAFE_ACTIONS.includes(action as FailSafeAction) ? (action as FailSafeAction) : 'keep',
      afterMinutes: Number.isInteger(n) && n > 0 ? n : defaultMinutes,
    }
  })
}

const failSafeText = (list: readonly FailSafe[]) => list.map((f) => `${f.action}:${f.afterMinutes}`).join(',')

/** Whether the box holds the server's current plan, so it switches its timers itself (v2 and acknowledged). */
export async function boxRunsItsTimers(db: Db, deviceId: number): Promise<boolean> {
  const row = await db.selectFrom('device_plans').select(['protocol', 'version', 'acked_version']).where('device_id', '=', deviceId).executeTakeFirst()
  return !!row && Number(row.protocol) === 2 && row.acked_version !== null && Number(row.acked_version) === Number(row.version)
}

/** The plan's version moves: inside the caller's transaction when it has one. Returns the new version. */
export async function bumpPlan(db: Db, deviceId: number): Promise<number> {
  const now = nowIso()
  const row = await db
    .insertInto('device_plans')
    .values({ device_id: deviceId, version: 1, changed_at: now })
    .onConflict((oc) => oc.column('device_id').doUpdateSet({ version: sql<number>`device_plans.version + 1`, changed_at: now }))
    .returning('version')
    .executeTakeFirstOrThrow()
  return Number(row.version)
}

/**
 * The plans v2 boxes carry (docs/device-protocol.md): built from the channel timers, published
 * retained on every change and on every (re)connection, acknowledged by the box. Takes the v2
 * messages the device service passes on.
 */
export class DevicePlans implements PlanHooks {
  constructor(
    private readonly db: Db,
    private readonly devices: DeviceService,
    private readonly settings: PlanSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The box's plan as it is published now. */
  async config(deviceId: number, now = Date.now()): Promise<PlanConfig> {
    const [plan, timers] = await Promise.all([
      this.db.selectFrom('device_plans').select(['version', 'fail_safe']).where('device_id', '=', deviceId).executeTakeFirst(),
      this.db
        .selectFrom('channel_timers')
        .select(['channel', 'start_minute', 'end_minute', 'days'])
        .where('device_id', '=', deviceId)
        .where('enabled', '=', 1)
        .orderBy('channel')
        .orderBy('start_minute')
        .orderBy('id')
        .execute(),
    ])
    const failSafe = parseFailSafe(plan?.fail_safe ?? null, this.settings.failSafeMinutes)
    const channels: PlanChannel[] = failSafe.map((f) => ({
      channel: f.channel,
      windows: timers
        .filter((t) => Number(t.channel) === f.channel)
        .map((t) => ({ start: minuteText(Number(t.start_minute)), end: minuteText(Number(t.end_minute)), days: daysList(Number(t.days)) })),
      failSafe: { action: f.action, afterMinutes: f.afterMinutes },
    }))
    return { version: plan ? Number(plan.version) : 1, time: now, zone: '+08:00', maxWindows: PLAN_MAX_WINDOWS, channels, powerBack: { gapSeconds: this.settings.powerBackGapS } }
  }

  /** After a change of the box's timers or fail-safe: a new version, sent at once to a v2 box. Returns it. */
  async changed(deviceId: number): Promise<number> {
    const version = await bumpPlan(this.db, deviceId)
    await this.publish(deviceId)
    return version
  }

  /** Sends the plan to a box that speaks v2; a failure is logged and the plan sent again later. */
  async publish(deviceId: number): Promise<boolean> {
    const sender = this.devices.sender
    const [device, plan] = await Promise.all([
      this.db.selectFrom('devices').select('sn').where('id', '=', deviceId).executeTakeFirst(),
      this.db.selectFrom('device_plans').select('protocol').where('device_id', '=', deviceId).executeTakeFirst(),
    ])
    if (!sender || !device || !plan || Number(plan.protocol) !== 2) return false
    const config = await this.config(deviceId)
    try {
      await sender.publishToDevice(device.sn, 'config', JSON.stringify(config), true)
    } catch (err) {
      this.log.warn({ err, sn: device.sn }, 'plan not published')
      return false
    }
    await this.db.updateTable('device_plans').set({ published_at: nowIso() }).where('device_id', '=', deviceId).execute()
    return true
  }

  /** Every v2 box's plan it has not acknowledged, sent again a while after the last try (and after a hand-over). */
  async republishUnacknowledged(now = Date.now()): Promise<number> {
    const before = new Date(now - REPUBLISH_MS).toISOString()
    const rows = await this.db
      .selectFrom('device_plans')
      .innerJoin('devices', 'devices.id', 'device_plans.device_id')
      .select(['device_plans.device_id', 'devices.sn'])
      .where('device_plans.protocol', '=', 2)
      .where('devices.online', '=', 1)
      .where((eb) => eb.or([eb('device_plans.acked_version', 'is', null), eb('device_plans.acked_version', '<', eb.ref('device_plans.version'))]))
      .where((eb) => eb.or([eb('device_plans.published_at', 'is', null), eb('device_plans.published_at', '<', before)]))
      .limit(200)
      .execute()
    let sent = 0
    for (const r of rows) if (this.devices.sender?.isConnected(r.sn) !== false && (await this.publish(Number(r.device_id)))) sent++
    return sent
  }

  async announced(sn: string, protocol: 1 | 2): Promise<void> {
    if (protocol === 1) {
      // Every v1 box announces itself on each connection: one statement, and only for a box that spoke v2 before.
      await this.db
        .updateTable('device_plans')
        .set({ protocol: 1 })
        .where('protocol', '=', 2)
        .where('device_id', '=', (eb) => eb.selectFrom('devices').select('id').where('sn', '=', sn))
        .execute()
      return
    }
    const device = await this.db.selectFrom('devices').select('id').where('sn', '=', sn).executeTakeFirst()
    if (!device) return
    const deviceId = Number(device.id)
    await this.db
      .insertInto('device_plans')
      .values({ device_id: deviceId, version: 1, protocol, changed_at: nowIso() })
      .onConflict((oc) => oc.column('device_id').doUpdateSet({ protocol }))
      .execute()
    // Sent on every connection: the broker's retained copy may be gone (an embedded broker's restart).
    await this.publish(deviceId)
  }

  async configAck(sn: string, ack: ConfigAck): Promise<void> {
    const device = await this.db.selectFrom('devices').select('id').where('sn', '=', sn).executeTakeFirst()
    if (!device) return
    const deviceId = Number(device.id)
    if (!ack.ok) {
      this.log.warn({ sn, version: ack.version, reason: ack.reason }, 'box refused its plan')
      return
    }
    const plan = await this.db.selectFrom('device_plans').select('version').where('device_id', '=', deviceId).executeTakeFirst()
    if (plan && ack.version > Number(plan.version)) {
      // The box holds a newer version than we know (our records were restored): it would ignore
      // ours, so ours moves past it.
      await this.db.updateTable('device_plans').set({ version: ack.version + 1, changed_at: nowIso() }).where('device_id', '=', deviceId).execute()
      await this.publish(deviceId)
      return
    }
    await this.db
      .updateTable('device_plans')
      .set({ acked_version: ack.version, acked_at: nowIso() })
      .where('device_id', '=', deviceId)
      .where((eb) => eb.or([eb('acked_version', 'is', null), eb('acked_version', '<=', ack.version)]))
      .execute()
  }

  /** How far the box has taken its plan, for the device page. */
  async syncState(deviceId: number): Promise<{ protocol: number; version: number; ackedVersion: number | null; failSafe: FailSafe[] }> {
    const row = await this.db.selectFrom('device_plans').selectAll().where('device_id', '=', deviceId).executeTakeFirst()
    return {
      protocol: row ? Number(row.protocol) : 1,
      version: row ? Number(row.version) : 0,
      ackedVersion: row?.acked_version == null ? null : Number(row.acked_version),
      failSafe: parseFailSafe(row?.fail_safe ?? null, this.settings.failSafeMinutes),
    }
  }

  /** Sets one channel's fail-safe; a new version goes to the box. */
  async setFailSafe(deviceId: number, f: FailSafe): Promise<void> {
    const current = (await this.syncState(deviceId)).failSafe.map((x) => (x.channel === f.channel ? f : x))
    await this.db
      .insertInto('device_plans')
      .values({ device_id: deviceId, version: 0, fail_safe: failSafeText(current), changed_at: nowIso() })
      .onConflict((oc) => oc.column('device_id').doUpdateSet({ fail_safe: failSafeText(current) }))
      .execute()
    await this.changed(deviceId)
  }
}
