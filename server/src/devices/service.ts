import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import type SQLite from 'better-sqlite3'
import { parseAck, parseAnnouncement, parseConfigAck, parseEvents, parseTelemetry, type Ack, type ConfigAck, type DeviceTopicKind, type Telemetry } from '../gateway/protocol.js'
import { applyConditions, OFFLINE_MESSAGE, type AlarmDevice, type SpeciesLookup } from '../alarms/engine.js'
import { Ingest, type AckOutcome } from '../telemetry/ingest.js'
import type { ListChanged } from '../alarms/engine.js'
import type { Config } from '../config.js'
import { pruneTelemetry } from '../telemetry/prune.js'
import { HttpError } from '../routing/errors.js'
import { ServiceStopped, type CommandSender } from '../gateway/mqtt.js'
import { isUniqueViolation } from '../db/errors.js'
import { channelColumns } from '../shared/readings.js'
import type { Role } from './access.js'
import { storeLocalSwitches } from './localSwitches.js'
import { switchedOnSince } from './switchLog.js'
import { StoredConfirmations } from './storedConfirmations.js'

/**
 * Who sent a command. timer_backup: the server switched after a box that holds its plan did not at
 * the edge; power_back: the channels switched back one by one after a power cut.
 */
export type CommandSource = 'farmer' | 'timer' | 'rule' | 'staff' | 'power_back' | 'timer_backup'

/** The person behind a farmer's command, as the log names them. */
export interface CommandActor {
  name: string
  role: Role
}

/**
 * What the owner of the boxes' plans (the schedule area) does with their v2 messages; the device
 * service only passes them on, so the plan's tables stay with their owner.
 */
export interface PlanHooks {
  /** A box said it is online, and which protocol it speaks (after the state is committed). */
  announced(sn: string, protocol: 1 | 2): Promise<void>
  /** A box applied (or holds) this plan version; resolves once recorded. */
  configAck(sn: string, ack: ConfigAck): Promise<void>
}

export const CHANNEL_BUSY = '该接口上一条指令尚未完成，请稍候'

export type ControlOutcome = { status: 'done' } | { status: 'refused'; reason: string | null } | { status: 'timeout' }

// A report stamped more than this before its arrival is buffered history, not the live state.
const LIVE_TOLERANCE_MS = 5 * 60 * 1000
// PostgreSQL: batches of different devices commit side by side, so round trips overlap.
const INGEST_LANES = 4

export function monthsBefore(now: Date, months: number): Date {
  const d = new Date(now)
  d.setUTCMonth(d.getUTCMonth() - months)
  return d
}

/** Turns device messages into stored state and alarms, and runs control requests. */
export class DeviceService {
  sender: CommandSender | null = null
  planHooks: PlanHooks | null = null
  private readonly stored: StoredConfirmations
  /** Set by the ponds area: a box in a pond with a species is judged by that species' water temperatures. */
  speciesOf: SpeciesLookup | null = null
  private readonly waiters = new Map<string, (outcome: ControlOutcome) => void>()
  private readonly ingest: Ingest
  private readonly listChanged: ListChanged
  private stopped = false

  constructor(
    readonly db: Db,
    private readonly config: Pick<Config, 'devices' | 'telemetry' | 'alarms'>,
    private readonly log: FastifyBaseLogger,
    opts: { sqlite?: SQLite.Database; listChanged: ListChanged },
  ) {
    this.listChanged = opts.listChanged
    this.stored = new StoredConfirmations(() => this.sender, config.devices.storedConfirmMs, log)
    this.ingest = new Ingest({
      db,
      sqlite: opts.sqlite,
      thresholds: config.alarms,
      liveToleranceMs: LIVE_TOLERANCE_MS,
      retentionCutoff: (now) => monthsBefore(now, config.telemetry.retentionMonths),
      historyMinGapMs: config.telemetry.historyMinGapMs,
      lanes: INGEST_LANES,
      hooks: {
        isConnected: (sn) => this.sender?.isConnected(sn) ?? null,
        settleAck: (trx, deviceId, ack, now) => this.settleAck(trx, deviceId, ack, now),
        switchedOnSince,
        listChanged: this.listChanged,
        speciesOf: async (db, ids) => (this.speciesOf ? this.speciesOf(db, ids) : new Map()),
      },
    })
  }

  /**
   * Entry point for every device message. Messages of one device are stored in the order they
   * arrive (episode state depends on order); a bad message is dropped and logged. Resolves once
   * the message is committed (or dropped as bad); rejects when it could not be stored, so the
   * transport can leave it unacknowledged for the broker to send again.
   */
  handleMessage(sn: string, kind: DeviceTopicKind, payload: Buffer): Promise<void> {
    return new Promise<void>((resolve, reject) => this.takeMessage(sn, kind, payload, (err) => (err ? reject(err) : resolve())))
  }

  /** handleMessage answering through `done` (the embedded broker's callback): no promise per message. */
  takeMessage(sn: string, kind: DeviceTopicKind, payload: Buffer, done: (err: Error | null) => void): void {
    if (this.stopped) return done(new ServiceStopped())
    const now = new Date()
    if (kind === 'telemetry') {
      const t = parseTelemetry(payload)
      // A stamped report is confirmed to its box once committed (protocol v2 keeps it until then).
      const ts = t?.ts
      if (t) return this.ingest.take({ kind: 'telemetry', sn, t, now }, ts === undefined ? done : (err) => (err ? done(err) : (this.stored.note(sn, ts), done(null))))
      this.log.warn({ sn }, 'telemetry message dropped: malformed or out of range')
    } else if (kind === 'state') {
      const state = parseAnnouncement(payload)
      if (state?.status === 'online') {
        return this.ingest.take({ kind: 'online', sn, now }, (err) => {
          done(err)
          if (!err) this.planHooks?.announced(sn, state.protocol).catch((e: unknown) => this.log.error({ err: e, sn }, 'plan of the box not sent'))
        })
      }
      // A will left behind by a replaced connection must not take a connected device offline.
      if (state?.status === 'offline') return this.ingest.take({ kind: 'offline', sn, unlessConnected: true, now }, done)
    } else if (kind === 'events') {
      const events = parseEvents(payload)
      if (events) {
        storeLocalSwitches(this.db, sn, events, this.listChanged).then(() => done(null), (err: unknown) => done(err as Error))
        return
      }
      this.log.warn({ sn }, 'events message dropped: malformed')
    } else if (kind === 'config/ack') {
      const ack = parseConfigAck(payload)
      if (ack && this.planHooks) {
        this.planHooks.configAck(sn, ack).then(() => done(null), (err: unknown) => done(err as Error))
        return
      }
      if (!ack) this.log.warn({ sn }, 'config ack dropped: malformed')
    } else if (kind === 'ack') {
      const ack = parseAck(payload)
      if (ack) return this.ingest.take({ kind: 'ack', sn, ack, now }, done)
      this.log.warn({ sn }, 'ack message dropped: malformed')
    }
    done(null)
  }

  /**
   * Another server process stores this acknowledgement; here it only answers a control
   * request of ours that waits for it (the settling update decides which copy wins).
   */
  answerWaiting(sn: string, payload: Buffer): Promise<void> {
    if (this.stopped) return Promise.resolve()
    const ack = parseAck(payload)
    if (!ack || !this.waiters.has(ack.id)) return Promise.resolve()
    return this.ingest.submit({ kind: 'ack', sn, ack, now: new Date() })
  }

  deviceDisconnected(sn: string): Promise<void> {
    if (this.stopped) return Promise.resolve()
    return this.markOffline(sn).catch((err: unknown) => this.log.error({ err, sn }, 'device message failed'))
  }

  /**
   * Our own shutdown drops every connection and lets wills fire; none of that is a device
   * going offline, so from here on nothing new is taken in.
   */
  stop(): void {
    this.stopped = true
    this.stored.stop()
  }

  /** A parsed report, as if it arrived at `now`; resolves once committed. */
  handleTelemetry(sn: string, t: Telemetry, now = new Date()): Promise<void> {
    return this.ingest.submit({ kind: 'telemetry', sn, t, now })
  }

  markOnline(sn: string, now = new Date()): Promise<void> {
    return this.ingest.submit({ kind: 'online', sn, now })
  }

  markOffline(sn: string, now = new Date()): Promise<void> {
    return this.ingest.submit({ kind: 'offline', sn, unlessConnected: false, now })
  }

  /** Waits until every message taken in has been committed (or failed). */
  drain(): Promise<void> {
    return this.ingest.drain()
  }

  private raiseOffline(device: AlarmDevice, now: Date): Promise<number[]> {
    return applyConditions(this.db, device, [{ type: 'offline', active: true, message: OFFLINE_MESSAGE }], now)
  }

  /**
   * Settles a command from the device's acknowledgement, inside the ingest's transaction; the
   * request waiting for it is answered only once that is committed.
   */
  private async settleAck(db: Db, deviceId: number, ack: Ack, now: Date): Promise<AckOutcome> {
    const command = await db.selectFrom('device_commands').select(['channel', 'action']).where('id', '=', ack.id).where('device_id', '=', deviceId).executeTakeFirst()
    const settled = command
      ? await db
          .updateTable('device_commands')
          .set({ status: ack.ok ? 'done' : 'refused', reason: ack.reason ?? null, updated_at: now.toISOString() })
          .where('id', '=', ack.id)
          .where('device_id', '=', deviceId)
          .where('status', '=', 'pending')
          .executeTakeFirst()
      : null
    const won = settled !== null && Number(settled.numUpdatedRows) === 1

    // The device's own report of its switches is the truth, even for a late acknowledgement.
    let switches: AckOutcome['switches'] = ack.switches ? channelColumns(ack.switches) : {}
    if (won && ack.ok && !ack.switches && command) switches = { [`switch${command.channel}`]: command.action === 'on' ? 1 : 0 }

    const waiter = this.waiters.get(ack.id)
    if (!waiter) return { switches }
    if (won) return { switches, afterCommit: () => waiter(ack.ok ? { status: 'done' } : { status: 'refused', reason: ack.reason ?? null }) }
    // Another server process may have settled it first; answer from the record.
    const outcome = await this.storedOutcome(ack.id, db)
    return { switches, afterCommit: outcome ? () => waiter(outcome) : undefined }
  }

  private async storedOutcome(id: string, db: Db = this.db): Promise<ControlOutcome | null> {
    const row = await db.selectFrom('device_commands').select(['status', 'reason']).where('id', '=', id).executeTakeFirst()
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
  async control(
    device: { id: number; sn: string },
    channel: number,
    action: 'on' | 'off',
    source: CommandSource = 'farmer',
    actor: CommandActor | null = null,
  ): Promise<ControlOutcome> {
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
    const wait = last ? Date.parse(last.created_at) + this.config.devices.switchMinGapMs - Date.now() : 0
    if (wait > 0) throw new HttpError(429, `操作过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
    const id = crypto.randomUUID()
    const now = nowIso()
    // The unique index on pending commands settles two requests that passed the check together.
    await this.db
      .insertInto('device_commands')
      .values({
        id,
        device_id: device.id,
        channel,
        action,
        status: 'pending',
        reason: null,
        source,
        actor_name: actor?.name ?? null,
        actor_role: actor?.role ?? null,
        created_at: now,
        updated_at: now,
      })
      .execute()
      .catch((err: unknown) => {
        throw isUniqueViolation(err) ? new HttpError(409, CHANNEL_BUSY) : err
      })

    let timer: NodeJS.Timeout | undefined
    const answered = new Promise<ControlOutcome | null>((resolve) => {
      this.waiters.set(id, resolve)
      timer = setTimeout(() => resolve(null), this.config.devices.commandTimeoutMs)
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
    const cutoff = new Date(now.getTime() - this.config.devices.onlineWindowMs).toISOString()
    const silent = await this.db
      .updateTable('devices')
      .set({ online: 0 })
      .where('online', '=', 1)
      .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', cutoff)]))
      .returning(['id', 'user_id', 'name', 'sn'])
      .execute()
    // Going offline changes the card, alarm or not.
    const touched = silent.flatMap((d) => (d.user_id === null ? [] : [Number(d.user_id)]))
    for (const d of silent) {
      touched.push(...(await this.raiseOffline({ id: Number(d.id), userId: d.user_id === null ? null : Number(d.user_id), name: d.name, sn: d.sn }, now)))
    }
    await this.listChanged(this.db, touched)
    await this.expireCommands(new Date(now.getTime() - 2 * this.config.devices.commandTimeoutMs))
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

  /** Deletes history and the command log older than the retention period; returns the telemetry rows removed. */
  async prune(now = new Date()): Promise<number> {
    const cutoff = monthsBefore(now, this.config.telemetry.retentionMonths).toISOString()
    const removed = await pruneTelemetry(this.db, cutoff, () => this.stopped)
    await this.db.deleteFrom('device_commands').where('created_at', '<', cutoff).where('status', '!=', 'pending').execute()
    return removed
  }
}
