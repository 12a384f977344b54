import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import type { Updateable } from 'kysely'
import type { DevicesTable } from './tables.js'
import { parseAck, parseState, parseTelemetry, switchesToBits, type Ack, type Command, type DeviceTopicKind, type Switches, type Telemetry } from './protocol.js'
import { applyConditions, evaluateTelemetry, OFFLINE_MESSAGE, type AlarmDevice } from './rules.js'
import type { DeviceSettings } from './settings.js'
import { historyNeighbourhood, keepLiveReport } from './historyThinning.js'
import { HttpError } from '../http/errors.js'
import { isUniqueViolation } from '../db/errors.js'
import { pruneRollup } from './history.js'

/** What the transport offers the service: sending commands and, where it knows, who is connected. */
export interface CommandSender {
  sendCommand(sn: string, command: Command): Promise<void>
  /** true/false on the embedded broker; null when the broker is external and we cannot tell. */
  isConnected(sn: string): boolean | null
}

/** The service is shutting down and took no message in: it must not be acknowledged to the broker. */
export class ServiceStopped extends Error {
  constructor() {
    super('device service stopped')
  }
}

export type CommandSource = 'farmer' | 'timer' | 'rule' | 'staff'

export type ControlOutcome = { status: 'done' } | { status: 'refused'; reason: string | null } | { status: 'timeout' }

export const CHANNEL_BUSY = '该接口上一条指令尚未完成，请稍候'

// A report stamped more than this before its arrival is buffered history, not the live state.
const LIVE_TOLERANCE_MS = 5 * 60 * 1000
const PRUNE_BATCH = 5000

type Update = Updateable<DevicesTable>

function switchColumns(s: Switches): Update {
  return { switch1: +s[0], switch2: +s[1], switch3: +s[2], switch4: +s[3] }
}

export function monthsBefore(now: Date, months: number): Date {
  const d = new Date(now)
  d.setUTCMonth(d.getUTCMonth() - months)
  return d
}

/** Turns device messages into stored state and alarms, and runs control requests. */
export class DeviceService {
  sender: CommandSender | null = null
  private readonly waiters = new Map<string, (outcome: ControlOutcome) => void>()
  private readonly queues = new Map<string, Promise<void>>()
  private readonly lastHistoryAt = new Map<number, number>()
  private stopped = false

  constructor(
    readonly db: Db,
    readonly settings: DeviceSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Entry point for every device message. Messages of one device are handled one
   * after another (episode state depends on order); a bad message is dropped and logged.
   * Resolves once the message is handled (or dropped as bad); rejects when it could not be
   * stored, so the transport can leave it unacknowledged for the broker to send again.
   */
  handleMessage(sn: string, kind: DeviceTopicKind, payload: Buffer): Promise<void> {
    if (this.stopped) return Promise.reject(new ServiceStopped())
    return this.enqueue(sn, async () => {
      if (kind === 'telemetry') {
        const t = parseTelemetry(payload)
        if (t) await this.handleTelemetry(sn, t)
        else this.log.warn({ sn }, 'telemetry message dropped: malformed or out of range')
      } else if (kind === 'state') {
        const state = parseState(payload)
        if (state === 'online') await this.markOnline(sn)
        // A will left behind by a replaced connection must not take a connected device offline.
        else if (state === 'offline' && this.sender?.isConnected(sn) !== true) await this.markOffline(sn)
      } else if (kind === 'ack') {
        const ack = parseAck(payload)
        if (ack) await this.handleAck(sn, ack)
        else this.log.warn({ sn }, 'ack message dropped: malformed')
      }
    })
  }

  /**
   * Another server process stores this acknowledgement; here it only answers a control
   * request of ours that waits for it (the settling update decides which copy wins).
   */
  answerWaiting(sn: string, payload: Buffer): Promise<void> {
    if (this.stopped) return Promise.resolve()
    const ack = parseAck(payload)
    if (!ack || !this.waiters.has(ack.id)) return Promise.resolve()
    return this.enqueue(sn, () => this.handleAck(sn, ack))
  }

  deviceDisconnected(sn: string): Promise<void> {
    if (this.stopped) return Promise.resolve()
    return this.enqueue(sn, () => this.markOffline(sn))
  }

  /**
   * Our own shutdown drops every connection and lets wills fire; none of that is a device
   * going offline, so from here on nothing new is taken in.
   */
  stop(): void {
    this.stopped = true
  }

  /** Waits until every queued message has been handled. */
  async drain(): Promise<void> {
    while (this.queues.size > 0) await Promise.allSettled([...this.queues.values()])
  }

  /** Runs `work` after the device's earlier messages; the queue goes on past a failure, the caller sees it. */
  private enqueue(sn: string, work: () => Promise<void>): Promise<void> {
    const prev = this.queues.get(sn) ?? Promise.resolve()
    const run = prev.then(work)
    const next = run.catch((err: unknown) => this.log.error({ err, sn }, 'device message failed'))
    this.queues.set(sn, next)
    void next.then(() => {
      if (this.queues.get(sn) === next) this.queues.delete(sn)
    })
    return run
  }

  private async deviceBySn(sn: string) {
    const row = await this.db.selectFrom('devices').select(['id', 'user_id', 'name', 'sn', 'online']).where('sn', '=', sn).executeTakeFirst()
    if (!row) return null
    const device: AlarmDevice & { online: boolean } = {
      id: Number(row.id),
      userId: row.user_id === null ? null : Number(row.user_id),
      name: row.name,
      sn: row.sn,
      online: !!Number(row.online),
    }
    return device
  }

  async handleTelemetry(sn: string, t: Telemetry, now = new Date()): Promise<void> {
    const device = await this.deviceBySn(sn)
    if (!device) return
    const live = t.ts === undefined || t.ts >= now.getTime() - LIVE_TOLERANCE_MS
    const recordedAt = live ? now : new Date(t.ts as number)
    if (!live && recordedAt < monthsBefore(now, this.settings.retentionMonths)) return
    if (!live) {
      // A buffered report is named by its device and time: one the broker sends again (because the
      // acknowledgement was lost with the process that stored it) is already there, and so is
      // one too close to another stored report.
      const near = historyNeighbourhood(recordedAt, this.settings.historyMinGapMs)
      let stored = this.db.selectFrom('telemetry').select('id').where('device_id', '=', device.id)
      stored = 'at' in near ? stored.where('recorded_at', '=', near.at) : stored.where('recorded_at', '>', near.after).where('recorded_at', '<', near.before)
      if (await stored.executeTakeFirst()) return
    }
    // A live report too soon after the last stored one goes only into the live state below.
    const historical = !live || keepLiveReport(this.lastHistoryAt, device.id, recordedAt.getTime(), this.settings.historyMinGapMs)
    if (historical)
      await this.db
        .insertInto('telemetry')
        .values({
          device_id: device.id,
          recorded_at: recordedAt.toISOString(),
          water_temp: t.waterTemp ?? null,
          air_temp: t.airTemp ?? null,
          air_pressure: t.airPressure ?? null,
          voltage: t.voltage ?? null,
          current: t.current ?? null,
          switches: t.switches ? switchesToBits(t.switches) : null,
        })
        .execute()
    if (!live) return

    const update: Update = {}
    if (t.waterTemp !== undefined) update.water_temp = t.waterTemp
    if (t.airTemp !== undefined) update.air_temp = t.airTemp
    if (t.airPressure !== undefined) update.air_pressure = t.airPressure
    if (t.voltage !== undefined) update.voltage = t.voltage
    if (t.current !== undefined) update.current = t.current
    if (t.switches) Object.assign(update, switchColumns(t.switches))
    await this.db
      .updateTable('devices')
      .set({ ...update, online: 1, last_seen_at: now.toISOString() })
      .where('id', '=', device.id)
      .execute()

    const conditions = evaluateTelemetry(t, this.settings.thresholds)
    if (!device.online) conditions.push({ type: 'offline', active: false, level: 'warning', message: OFFLINE_MESSAGE })
    await applyConditions(this.db, device, conditions, now)
  }

  async markOnline(sn: string, now = new Date()): Promise<void> {
    const device = await this.deviceBySn(sn)
    if (!device) return
    await this.db.updateTable('devices').set({ online: 1, last_seen_at: now.toISOString() }).where('id', '=', device.id).execute()
    await applyConditions(this.db, device, [{ type: 'offline', active: false, level: 'warning', message: OFFLINE_MESSAGE }], now)
  }

  async markOffline(sn: string, now = new Date()): Promise<void> {
    const device = await this.deviceBySn(sn)
    if (!device) return
    const res = await this.db.updateTable('devices').set({ online: 0 }).where('id', '=', device.id).where('online', '=', 1).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) await this.raiseOffline(device, now)
  }

  private async raiseOffline(device: AlarmDevice, now: Date): Promise<void> {
    await applyConditions(this.db, device, [{ type: 'offline', active: true, level: 'warning', message: OFFLINE_MESSAGE }], now)
  }

  async handleAck(sn: string, ack: Ack, now = new Date()): Promise<void> {
    const device = await this.deviceBySn(sn)
    if (!device) return
    const command = await this.db
      .selectFrom('device_commands')
      .select(['channel', 'action'])
      .where('id', '=', ack.id)
      .where('device_id', '=', device.id)
      .executeTakeFirst()
    const settled = command
      ? await this.db
          .updateTable('device_commands')
          .set({ status: ack.ok ? 'done' : 'refused', reason: ack.reason ?? null, updated_at: now.toISOString() })
          .where('id', '=', ack.id)
          .where('device_id', '=', device.id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
      : null
    const won = settled !== null && Number(settled.numUpdatedRows) === 1

    // The device's own report of its switches is the truth, even for a late acknowledgement.
    let switches: Update = ack.switches ? switchColumns(ack.switches) : {}
    if (won && ack.ok && !ack.switches && command) switches = { [`switch${command.channel}`]: command.action === 'on' ? 1 : 0 }
    await this.db
      .updateTable('devices')
      .set({ ...switches, online: 1, last_seen_at: now.toISOString() })
      .where('id', '=', device.id)
      .execute()

    const waiter = this.waiters.get(ack.id)
    if (!waiter) return
    if (won) waiter(ack.ok ? { status: 'done' } : { status: 'refused', reason: ack.reason ?? null })
    else {
      // Another server process may have settled it first; answer from the record.
      const outcome = await this.storedOutcome(ack.id)
      if (outcome) waiter(outcome)
    }
  }

  private async storedOutcome(id: string): Promise<ControlOutcome | null> {
    const row = await this.db.selectFrom('device_commands').select(['status', 'reason']).where('id', '=', id).executeTakeFirst()
    if (!row || row.status === 'pending') return null
    if (row.status === 'done') return { status: 'done' }
    if (row.status === 'refused') return { status: 'refused', reason: row.reason }
    return { status: 'timeout' }
  }

  /**
   * Sends one switching command and waits for the device's word on it. A channel takes one
   * command at a time and at most one every `switchMinGapMs` (motors and relays suffer from
   * rapid switching): otherwise 409 or 429, before anything is sent.
   */
  async control(device: { id: number; sn: string }, channel: number, action: 'on' | 'off', source: CommandSource = 'farmer'): Promise<ControlOutcome> {
    if (!this.sender) return { status: 'timeout' }
    const last = await this.db
      .selectFrom('device_commands')
      .select(['status', 'created_at'])
      .where('device_id', '=', device.id)
      .where('channel', '=', channel)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last?.status === 'pending') throw new HttpError(409, CHANNEL_BUSY)
    const wait = last ? Date.parse(last.created_at) + this.settings.switchMinGapMs - Date.now() : 0
    if (wait > 0) throw new HttpError(429, `操作过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
    const id = crypto.randomUUID()
    const now = nowIso()
    // The unique index on pending commands settles two requests that passed the check together.
    await this.db
      .insertInto('device_commands')
      .values({ id, device_id: device.id, channel, action, status: 'pending', reason: null, source, created_at: now, updated_at: now })
      .execute()
      .catch((err: unknown) => {
        throw isUniqueViolation(err) ? new HttpError(409, CHANNEL_BUSY) : err
      })

    let timer: NodeJS.Timeout | undefined
    const answered = new Promise<ControlOutcome | null>((resolve) => {
      this.waiters.set(id, resolve)
      timer = setTimeout(() => resolve(null), this.settings.commandTimeoutMs)
    })
    try {
      try {
        await this.sender.sendCommand(device.sn, { id, channel, action })
      } catch (err) {
        this.log.warn({ err, sn: device.sn }, 'command could not be published')
      }
      const outcome = await answered
      if (outcome) return outcome
      const res = await this.db
        .updateTable('device_commands')
        .set({ status: 'timeout', updated_at: nowIso() })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 1) return { status: 'timeout' }
      // The acknowledgement arrived in the same instant as the time-out.
      return (await this.storedOutcome(id)) ?? { status: 'timeout' }
    } finally {
      clearTimeout(timer)
      this.waiters.delete(id)
    }
  }

  /** Marks silent devices offline (raising their alarm) and closes commands nobody waits for any more. */
  async sweep(now = new Date()): Promise<number> {
    const cutoff = new Date(now.getTime() - this.settings.onlineWindowMs).toISOString()
    const silent = await this.db
      .updateTable('devices')
      .set({ online: 0 })
      .where('online', '=', 1)
      .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', cutoff)]))
      .returning(['id', 'user_id', 'name', 'sn'])
      .execute()
    for (const d of silent) {
      await this.raiseOffline({ id: Number(d.id), userId: d.user_id === null ? null : Number(d.user_id), name: d.name, sn: d.sn }, now)
    }
    await this.expireCommands(new Date(now.getTime() - 2 * this.settings.commandTimeoutMs))
    return silent.length
  }

  /** Commands still pending from before `before` were interrupted: they end as timed out, never done. */
  async expireCommands(before: Date): Promise<void> {
    await this.db
      .updateTable('device_commands')
      .set({ status: 'timeout', updated_at: nowIso() })
      .where('status', '=', 'pending')
      .where('created_at', '<', before.toISOString())
      .execute()
  }

  /** Deletes history older than the retention period; returns the telemetry rows removed. */
  async prune(now = new Date()): Promise<number> {
    const cutoff = monthsBefore(now, this.settings.retentionMonths).toISOString()
    // In batches along the time index: after a long pause or a shorter retention one huge
    // delete would hold its transaction (and the telemetry inserts behind it) for minutes.
    let removed = 0
    for (;;) {
      const res = await this.db
        .deleteFrom('telemetry')
        .where('id', 'in', (eb) => eb.selectFrom('telemetry').select('id').where('recorded_at', '<', cutoff).orderBy('recorded_at').limit(PRUNE_BATCH))
        .executeTakeFirst()
      const n = Number(res.numDeletedRows)
      removed += n
      if (n < PRUNE_BATCH || this.stopped) break
    }
    await this.db.deleteFrom('device_commands').where('created_at', '<', cutoff).where('status', '!=', 'pending').execute()
    await pruneRollup(this.db, cutoff)
    return removed
  }
}
