import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection.js'
import type { DeviceService } from '../devices/service.js'
import { oxygenRisk, type OxygenThresholds } from '../alarms/oxygenRisk.js'
import type { Config } from '../config.js'
import { lastEdge, shouldBeOn, type TimerWindow } from './windows.js'

export type ScheduleSettings = Pick<Config['schedule'], 'tickMs' | 'retryMs' | 'maxAttempts'> & {
  /** How long a claimed job stays with the server that claimed it, should that server die. */
  claimMs: number
  /** At or below this the supply counts as lost (the alarm setting). */
  voltageOff: number
  /** The alarm area's oxygen-risk rule, whose 高 the oxygen rules follow. */
  oxygen: OxygenThresholds
  /**
   * Boxes that carry their plan (protocol v2): one that acknowledged its current plan switches its
   * timers itself, and is looked at `edgeCheckMs` after an edge (plan.ts). Without it every timer is the server's.
   */
  plan?: { boxRunsItsTimers: (deviceId: number) => Promise<boolean>; edgeCheckMs: number }
}

type Source = 'timer' | 'rule'
const iso = (ms: number) => new Date(ms).toISOString()
const key = (deviceId: number, channel: number) => `${deviceId}:${channel}`
const DUE_BATCH = 50

/**
 * Carries out channel timers and automation rules on the server. Each channel has at most one job:
 * the latest event (a timer edge, a rule that starts to hold) replaces an older one, and a manual
 * switch after an event cancels it, so a farmer's switch holds until the next timer edge. A job is
 * claimed with a conditional update, so of several server processes exactly one runs it; it goes
 * through the same acknowledged control path as the farmer's switch, every try lands in the command
 * log, and a box that is offline keeps its job until it is back.
 */
export class Scheduler {
  readonly instance = crypto.randomUUID()
  /** Per channel: when its timers were last set or changed (read with the timers each tick). */
  private readonly changed = new Map<string, number>()

  constructor(
    private readonly db: Db,
    private readonly devices: DeviceService,
    private readonly settings: ScheduleSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  async tick(now = new Date()): Promise<void> {
    await this.planTimers(now.getTime(), 'edge')
    await this.evaluateRules(now.getTime())
    await this.runDue(now.getTime())
  }

  /**
   * After a start: edges missed while no server ran become jobs, and a timed channel whose box
   * reports another state than its timers say now gets it again (unless the farmer switched it
   * since the last edge). The run is recorded with what it found.
   */
  async catchUp(now = new Date()): Promise<{ channels: number; queued: number }> {
    const at = now.getTime()
    const plan = await this.planTimers(at, 'catch_up')
    let queued = plan.queued
    for (const [k, windows] of plan.channels) {
      const [deviceId, channel] = k.split(':').map(Number) as [number, number]
      const edge = this.edgeToApply(k, windows, at)
      if (edge === null || (await this.manualSince(deviceId, channel, edge))) continue
      const device = await this.db.selectFrom('devices').selectAll().where('id', '=', deviceId).executeTakeFirst()
      if (!device) continue
      const reported = !!Number(device[`switch${channel}` as 'switch1'])
      if (reported === shouldBeOn(windows, at)) continue
      const res = await this.db
        .updateTable('schedule_jobs')
        .set({ status: 'pending', attempts: 0, note: 'catch_up', next_try_at: iso(at), claimed_by: null, claim_until: null, updated_at: iso(at) })
        .where('device_id', '=', deviceId)
        .where('channel', '=', channel)
        .where('status', 'in', ['done', 'failed', 'superseded'])
        .executeTakeFirst()
      queued += Number(res.numUpdatedRows)
    }
    await this.db.insertInto('schedule_runs').values({ instance: this.instance, kind: 'catch_up', at: iso(at), channels: plan.channels.size, queued }).execute()
    this.log.info({ channels: plan.channels.size, queued }, 'scheduler caught up')
    await this.runDue(at)
    return { channels: plan.channels.size, queued }
  }

  /** The enabled windows of every timed channel, and a job for each edge that is newer than its job. */
  private async planTimers(at: number, note: string): Promise<{ channels: Map<string, TimerWindow[]>; queued: number }> {
    const rows = await this.db.selectFrom('channel_timers').selectAll().execute()
    const channels = new Map<string, TimerWindow[]>()
    for (const r of rows) {
      const k = key(Number(r.device_id), Number(r.channel))
      const c = Date.parse(r.changed_at)
      if (c > (this.changed.get(k) ?? 0)) this.changed.set(k, c)
      if (!Number(r.enabled)) continue
      const list = channels.get(k) ?? []
      list.push({ startMinute: Number(r.start_minute), endMinute: Number(r.end_minute), days: Number(r.days) })
      channels.set(k, list)
    }
    let queued = 0
    for (const [k, windows] of channels) {
      const [deviceId, channel] = k.split(':').map(Number) as [number, number]
      const edge = this.edgeToApply(k, windows, at)
      if (edge === null || (await this.manualSince(deviceId, channel, edge))) continue
      queued += await this.queue(deviceId, channel, edge, 'timer', 'timer', note, at)
    }
    return { channels, queued }
  }

  /** The channel's last edge, if it came after its timers were last set or changed. */
  private edgeToApply(k: string, windows: TimerWindow[], at: number): number | null {
    const edge = lastEdge(windows, at)
    return edge !== null && edge > (this.changed.get(k) ?? 0) ? edge : null
  }

  /** A job for an event, unless the channel's job is for this event or a later one already. */
  private async queue(deviceId: number, channel: number, eventAt: number, source: Source, target: string, note: string, at: number): Promise<number> {
    const job = { event_at: iso(eventAt), source, target, note, status: 'pending', attempts: 0, next_try_at: iso(at), claimed_by: null, claim_until: null, updated_at: iso(at) }
    const res = await this.db
      .insertInto('schedule_jobs')
      .values({ device_id: deviceId, channel, ...job })
      .onConflict((oc) => oc.columns(['device_id', 'channel']).doUpdateSet(job).where('schedule_jobs.event_at', '<', job.event_at))
      .executeTakeFirst()
    return Number(res.numInsertedOrUpdatedRows ?? 0) > 0 ? 1 : 0
  }

  private manualSince(deviceId: number, channel: number, since: number): Promise<boolean> {
    return manualSwitchSince(this.db, deviceId, channel, since)
  }

  /** A rule acts once when its condition starts to hold; the flip of `holds` is the claim. */
  private async evaluateRules(at: number): Promise<void> {
    const rules = await this.db
      .selectFrom('channel_rules')
      .innerJoin('devices', 'devices.id', 'channel_rules.device_id')
      .select(['channel_rules.id', 'channel_rules.device_id', 'channel_rules.channel', 'channel_rules.kind', 'channel_rules.threshold', 'channel_rules.action', 'channel_rules.holds'])
      .select(['devices.online', 'devices.water_temp', 'devices.voltage'])
      .where('channel_rules.enabled', '=', 1)
      .execute()
    const risks = new Map<number, boolean | null>()
    for (const r of rules) {
      const deviceId = Number(r.device_id)
      let holds: boolean | null
      if (r.kind === 'oxygen_risk_high') {
        if (!risks.has(deviceId)) risks.set(deviceId, Number(r.online) ? await this.oxygenHigh(deviceId, at) : null)
        holds = risks.get(deviceId) ?? null
      } else {
        holds = ruleHolds(r.kind, r.threshold === null ? null : Number(r.threshold), {
          online: !!Number(r.online),
          waterTemp: r.water_temp === null ? null : Number(r.water_temp),
          voltage: r.voltage === null ? null : Number(r.voltage),
          voltageOff: this.settings.voltageOff,
        })
      }
      if (holds === null || holds === !!Number(r.holds)) continue
      const flipped = await this.db
        .updateTable('channel_rules')
        .set({ holds: holds ? 1 : 0 })
        .where('id', '=', r.id)
        .where('holds', '=', holds ? 0 : 1)
        .executeTakeFirst()
      if (!holds || Number(flipped.numUpdatedRows) !== 1) continue
      // Power back is the staggered restore's (powerBack.ts): its channels come back one at a time.
      if (r.kind === 'power_restored') continue
      // A rule's event is now: it replaces whatever the channel's job was.
      await this.queue(Number(r.device_id), Number(r.channel), at, 'rule', r.action, `rule:${r.id}`, at)
    }
  }

  /** The alarm area's oxygen-risk level of the box's last three hours is 高 (null: too little to judge). */
  private async oxygenHigh(deviceId: number, at: number): Promise<boolean | null> {
    const samples = await this.db
      .selectFrom('telemetry')
      .select(['recorded_at', 'water_temp', 'air_temp', 'air_pressure'])
      .where('device_id', '=', deviceId)
      .where('recorded_at', '>=', iso(at - 3 * 3_600_000))
      .where('recorded_at', '<=', iso(at))
      .orderBy('recorded_at')
      .execute()
    const num = (v: number | string | null) => (v === null ? null : Number(v))
    const risk = oxygenRisk(
      samples.map((s) => ({ at: s.recorded_at, waterTemp: num(s.water_temp), airTemp: num(s.air_temp), airPressure: num(s.air_pressure) })),
      new Date(at),
      this.settings.oxygen,
    )
    return risk ? risk.level === 'high' : null
  }

  private async runDue(at: number): Promise<void> {
    const now = iso(at)
    const due = await this.db
      .selectFrom('schedule_jobs')
      .select(['device_id', 'channel'])
      .where((eb) => eb.or([eb.and([eb('status', '=', 'pending'), eb('next_try_at', '<=', now)]), eb.and([eb('status', '=', 'running'), eb('claim_until', '<', now)])]))
      .limit(DUE_BATCH)
      .execute()
    for (const d of due) {
      const claimed = await this.db
        .updateTable('schedule_jobs')
        .set({ status: 'running', claimed_by: this.instance, claim_until: iso(at + this.settings.claimMs), updated_at: now })
        .where('device_id', '=', d.device_id)
        .where('channel', '=', d.channel)
        .where((eb) => eb.or([eb.and([eb('status', '=', 'pending'), eb('next_try_at', '<=', now)]), eb.and([eb('status', '=', 'running'), eb('claim_until', '<', now)])]))
        .returningAll()
        .executeTakeFirst()
      if (!claimed) continue
      try {
        await this.execute(claimed, at)
      } catch (err) {
        this.log.error({ err, deviceId: claimed.device_id, channel: claimed.channel }, 'scheduled switch failed')
        await this.settle(claimed, at, { status: 'pending', next_try_at: iso(at + this.settings.retryMs) })
      }
    }
  }

  private async execute(job: { device_id: number; channel: number; event_at: string; source: string; target: string; attempts: number }, at: number): Promise<void> {
    const deviceId = Number(job.device_id)
    const channel = Number(job.channel)
    const device = await this.db.selectFrom('devices').select(['id', 'sn', 'online', 'user_id']).where('id', '=', deviceId).executeTakeFirst()
    if (!device || device.user_id === null || (await this.manualSince(deviceId, channel, Date.parse(job.event_at)))) {
      return this.settle(job, at, { status: 'superseded' })
    }
    let action: 'on' | 'off'
    if (job.target === 'timer') {
      const windows = await this.windowsOf(deviceId, channel)
      if (windows.length === 0) return this.settle(job, at, { status: 'superseded' })
      action = shouldBeOn(windows, at) ? 'on' : 'off'
    } else action = job.target === 'on' ? 'on' : 'off'

    // A box holding its plan switched at the edge itself: a while later its report is looked at.
    const plan = this.settings.plan
    const boxRuns = job.source === 'timer' && !!plan && (await plan.boxRunsItsTimers(deviceId))
    if (plan && boxRuns) {
      const checkAt = Date.parse(job.event_at) + plan.edgeCheckMs
      if (at < checkAt) return this.settle(job, at, { status: 'pending', next_try_at: iso(checkAt) })
    }
    // An offline box keeps its job, untried, and gets the state that holds when it is back.
    if (!Number(device.online) || this.devices.sender?.isConnected(device.sn) === false) {
      return this.settle(job, at, { status: 'pending', next_try_at: iso(at) })
    }
    if (boxRuns) {
      const column = `switch${channel}` as 'switch1'
      const reported = await this.db.selectFrom('devices').select(column).where('id', '=', deviceId).executeTakeFirst()
      if (!!Number(reported?.[column]) === (action === 'on')) return this.settle(job, at, { status: 'done' })
    }
    // Belt and braces: the box did not switch, so the server does, and the command log says so.
    const source = boxRuns ? 'timer_backup' : job.source === 'rule' ? 'rule' : 'timer'
    const outcome = await this.devices.control({ id: deviceId, sn: device.sn }, channel, action, source).catch((err: unknown) => {
      // A refusal before the box was asked (a command still pending on the channel, too soon after the last).
      this.log.warn({ err, deviceId, channel }, 'scheduled switch refused')
      return { status: 'refused' as const }
    })
    if (outcome.status === 'done') return this.settle(job, at, { status: 'done' })
    const attempts = Number(job.attempts) + 1
    await this.settle(job, at, attempts >= this.settings.maxAttempts ? { status: 'failed', attempts } : { status: 'pending', attempts, next_try_at: iso(Date.now() + this.settings.retryMs) })
  }

  private async windowsOf(deviceId: number, channel: number): Promise<TimerWindow[]> {
    const rows = await this.db
      .selectFrom('channel_timers')
      .select(['start_minute', 'end_minute', 'days'])
      .where('device_id', '=', deviceId)
      .where('channel', '=', channel)
      .where('enabled', '=', 1)
      .execute()
    return rows.map((r) => ({ startMinute: Number(r.start_minute), endMinute: Number(r.end_minute), days: Number(r.days) }))
  }

  /** Ends this server's hold on a job, unless a newer event replaced the job meanwhile. */
  private async settle(
    job: { device_id: number; channel: number; event_at: string },
    at: number,
    set: { status: string; attempts?: number; next_try_at?: string },
  ): Promise<void> {
    await this.db
      .updateTable('schedule_jobs')
      .set({ ...set, claimed_by: null, claim_until: null, updated_at: iso(at) })
      .where('device_id', '=', job.device_id)
      .where('channel', '=', job.channel)
      .where('event_at', '=', job.event_at)
      .where('claimed_by', '=', this.instance)
      .execute()
  }
}

/** A switch by the farmer or staff that the box carried out after `since`. */
export async function manualSwitchSince(db: Db, deviceId: number, channel: number, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('device_commands')
    .select('id')
    .where('device_id', '=', deviceId)
    .where('channel', '=', channel)
    .where('source', 'in', ['farmer', 'staff'])
    .where('status', '=', 'done')
    .where('created_at', '>', iso(since))
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/** Whether a rule's condition holds; null when the box has not said enough to judge. */
export function ruleHolds(
  kind: string,
  threshold: number | null,
  d: { online: boolean; waterTemp: number | null; voltage: number | null; voltageOff: number },
): boolean | null {
  // A box that went dark has (as far as we can tell) lost its supply; its return is a restore.
  if (kind === 'power_restored') return d.online && d.voltage !== null ? d.voltage > d.voltageOff : d.online ? null : false
  if (!d.online) return null
  if (kind === 'water_temp_above') return d.waterTemp === null || threshold === null ? null : d.waterTemp > threshold
  if (kind === 'water_temp_below') return d.waterTemp === null || threshold === null ? null : d.waterTemp < threshold
  return null
}
