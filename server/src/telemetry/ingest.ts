import type SQLite from 'better-sqlite3'
import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/connection.js'
import type { Database } from '../db/schema.js'
import { switchesToBits, type Ack, type Telemetry } from '../gateway/protocol.js'
import { applyConditions, evaluateTelemetry, MOTOR_START_MS, OFFLINE_MESSAGE, type AlarmDevice, type AlarmType, type Condition, type SpeciesLookup } from '../alarms/engine.js'
import type { SpeciesFacts } from '../shared/species.js'
import type { Config } from '../config.js'
import type { ListChanged } from '../alarms/engine.js'
import type { TelemetryTable } from './tables.js'
import { historyNeighbourhood, keepLiveReport } from './historyThinning.js'
import { addToRollup, RollupSums, SQLITE_ROLLUP_UPSERT, type RollupRow } from './history.js'
import { CHANNEL_COLUMNS as SWITCH_COLUMNS, READING_COLUMNS, READINGS, type ChannelColumn, type ReadingColumn } from '../shared/readings.js'

/** One device message, parsed, as the ingest stores it. */
export type IngestItem =
  | { kind: 'telemetry'; sn: string; t: Telemetry; now: Date }
  | { kind: 'online'; sn: string; now: Date }
  /** `unlessConnected`: a will, which must not take a device that is connected again offline. */
  | { kind: 'offline'; sn: string; unlessConnected: boolean; now: Date }
  | { kind: 'ack'; sn: string; ack: Ack; now: Date }

/** What settling an acknowledgement gives back: the switch columns to set and what to do once committed. */
export interface AckOutcome {
  switches: SwitchColumns
  afterCommit?: () => void
}

export interface IngestHooks {
  isConnected(sn: string): boolean | null
  settleAck(db: Db, deviceId: number, ack: Ack, now: Date): Promise<AckOutcome>
  /** Whether the box acknowledged a switch-on at or after `since`. */
  switchedOnSince(db: Db, deviceId: number, since: Date): Promise<boolean>
  /** Inside each batch's transaction: the owners whose devices' stored state or alarms it changed. */
  listChanged: ListChanged
  /** The species whose water-temperature range replaces the global thresholds for a box in its pond. */
  speciesOf?: SpeciesLookup
}

export interface IngestOptions {
  db: Db
  sqlite?: SQLite.Database
  thresholds: Config['alarms']
  /** A report stamped more than this before its arrival is buffered history, not the live state. */
  liveToleranceMs: number
  retentionCutoff(now: Date): Date
  /** History keeps at most one report per device in this time (historyThinning.ts); 0 keeps each. */
  historyMinGapMs?: number
  hooks: IngestHooks
  /** Parallel commit lanes; a device always uses the same one, so its messages stay in order. */
  lanes?: number
}

type SwitchColumns = Partial<Record<ChannelColumn, number>>

type TelemetryRow = Omit<TelemetryTable, 'id'>

/** The latest values a batch leaves on one device row; a column absent here keeps what it had. */
interface DeviceUpdate {
  id: number
  /** The device's owner, whose cached answers the write changes. */
  owner: number | null
  set: Partial<Record<ReadingColumn | ChannelColumn, number | null>>
  online: boolean
  lastSeenAt: string | null
  /**
   * Written in this batch even if another transaction holds the row: the update carries a state
   * change (an acknowledged switch, the device coming online). Live readings alone may wait.
   */
  now: boolean
}

interface DeviceState extends AlarmDevice {
  online: boolean
  /** Episode state per alarm type as stored; a type not here has no episode row (inactive). */
  episodes: Map<AlarmType, boolean>
  /** The species of the pond the box stands in, when it has one. */
  species?: SpeciesFacts
}

interface Pending {
  item: IngestItem
  /** Called once: null when the message's batch is committed, else why it could not be stored. */
  done: (err: Error | null) => void
}

/** How the ingest reads and writes one batch; one implementation per engine. */
interface BatchStore {
  devices(sns: string[]): Promise<{ id: number; user_id: number | null; name: string; sn: string; online: number }[]>
  episodes(deviceIds: number[]): Promise<{ device_id: number; type: string; active: number }[]>
  /** Takes the rows of devices whose state the batch changes, in id order, before it writes anything. */
  lock(deviceIds: number[]): Promise<void>
  /** Whether a report of the device is stored at this time, or (with a range) strictly within it. */
  telemetryExists(deviceId: number, near: { at: string } | { after: string; before: string }): Promise<boolean>
  insertTelemetry(rows: TelemetryRow[]): Promise<void>
  /** Adds a batch's sums to the five-minute rollup (one row per device and bucket). */
  addRollup(rows: RollupRow[]): Promise<void>
  /**
   * Writes each update unless the row holds a later state already; returns the ids it left for a
   * later batch because another transaction holds their rows (PostgreSQL; never an update with `now`).
   */
  updateDevices(updates: DeviceUpdate[]): Promise<number[]>
  /** Sets the device offline if it was online; true when it was. */
  takeOffline(deviceId: number): Promise<boolean>
}

// SQLite: reports arriving within this window share one transaction; acknowledgements and state
// changes do not wait for it (a farmer's switch tap waits on them). PostgreSQL waits for nothing:
// what arrives while its lanes commit forms the next batches, and the device's state stays as
// close to the broker's order as without batching (instances share the devices there).
const SQLITE_WINDOW_MS = 10
// A report a box sends again matches its stored original within a second at least: the original
// was stored at its arrival, a moment after the box stamped it.
const RESENT_MATCH_MS = 1000
const BATCH_MAX = 2000
// How soon a lane with deferred device state and nothing arriving tries again.
const CARRIED_RETRY_MS = 10
const OFFLINE_ENDED: Condition = { type: 'offline', active: false, message: OFFLINE_MESSAGE }
const OFFLINE_STARTED: Condition = { type: 'offline', active: true, message: OFFLINE_MESSAGE }

function telemetryRow(deviceId: number, at: string, t: Telemetry): TelemetryRow {
  // Built column by column rather than spread from a second object: one row per report, on the hot path.
  const row = { device_id: deviceId, recorded_at: at } as TelemetryRow
  for (const { key, column } of READINGS) row[column] = t[key] ?? null
  row.switches = t.switches ? switchesToBits(t.switches) : null
  return row
}

/** Prepared once per connection and run directly: these run for every report. */
function sqliteStore(sqlite: SQLite.Database): BatchStore {
  const devices = sqlite.prepare('SELECT id, user_id, name, sn, online FROM devices WHERE sn IN (SELECT value FROM json_each(?))')
  const episodes = sqlite.prepare('SELECT device_id, type, active FROM device_alarm_states WHERE device_id IN (SELECT value FROM json_each(?))')
  const exists = sqlite.prepare('SELECT 1 FROM telemetry WHERE device_id = ? AND recorded_at = ? LIMIT 1').pluck()
  const existsNear = sqlite.prepare('SELECT 1 FROM telemetry WHERE device_id = ? AND recorded_at > ? AND recorded_at < ? LIMIT 1').pluck()
  const stored = ['device_id', 'recorded_at', ...READING_COLUMNS, 'switches'] as const
  // Positional parameters: binding an object by name costs a lookup per column per row.
  const insert = sqlite.prepare(`INSERT INTO telemetry (${stored.join(', ')}) VALUES (${stored.map(() => '?').join(', ')})`)
  const values: (string | number | null)[] = new Array(stored.length)
  const columns = [...READING_COLUMNS, ...SWITCH_COLUMNS]
  // Positional: a flag and a value per column, so a column the batch did not touch keeps its value.
  const update = sqlite.prepare(
    `UPDATE devices SET ${columns.map((c) => `${c} = CASE WHEN ? THEN ? ELSE ${c} END`).join(', ')}, online = CASE WHEN ? THEN 1 ELSE online END, last_seen_at = coalesce(?, last_seen_at) WHERE id = ?`,
  )
  const offline = sqlite.prepare('UPDATE devices SET online = 0 WHERE id = ? AND online = 1')
  const rollup = sqlite.prepare(SQLITE_ROLLUP_UPSERT)
  const updateParams = (u: DeviceUpdate) => {
    const p: (number | string | null)[] = []
    for (const c of columns) {
      const v = u.set[c]
      if (v === undefined) p.push(0, null)
      else p.push(1, v)
    }
    p.push(+u.online, u.lastSeenAt, u.id)
    return p
  }
  return {
    devices: async (sns) => devices.all(JSON.stringify(sns)) as never,
    episodes: async (ids) => episodes.all(JSON.stringify(ids)) as never,
    // The one connection is the transaction's already.
    lock: async () => undefined,
    telemetryExists: async (id, near) => ('at' in near ? exists.get(id, near.at) : existsNear.get(id, near.after, near.before)) !== undefined,
    insertTelemetry: async (rows) => {
      for (const r of rows) {
        for (let i = 0; i < stored.length; i++) values[i] = r[stored[i]!]
        insert.run(values)
      }
    },
    addRollup: async (rows) => {
      for (const r of rows) rollup.run(r.device_id, r.bucket, ...r.values)
    },
    updateDevices: async (updates) => {
      for (const u of updates) update.run(updateParams(u))
      return []
    },
    takeOffline: async (id) => offline.run(id).changes === 1,
  }
}

/** One statement per kind of write and batch (arrays unnested), so a batch costs a few round trips. */
function postgresStore(db: Db): BatchStore {
  const col = <T>(rows: T[], f: (r: T) => unknown) => rows.map(f)
  return {
    devices: async (sns) =>
      (await sql<{ id: number; user_id: number | null; name: string; sn: string; online: number }>`SELECT id, user_id, name, sn, online FROM devices WHERE sn = ANY(${sns}::text[])`.execute(db)).rows,
    episodes: async (ids) =>
      (await sql<{ device_id: number; type: string; active: number }>`SELECT device_id, type, active FROM device_alarm_states WHERE device_id = ANY(${ids}::int[])`.execute(db)).rows,
    lock: async (ids) => {
      if (ids.length > 0) await sql`SELECT id FROM devices WHERE id = ANY(${ids}::int[]) ORDER BY id FOR NO KEY UPDATE`.execute(db)
    },
    telemetryExists: async (id, near) =>
      (
        await ('at' in near
          ? sql`SELECT 1 FROM telemetry WHERE device_id = ${id} AND recorded_at = ${near.at} LIMIT 1`
          : sql`SELECT 1 FROM telemetry WHERE device_id = ${id} AND recorded_at > ${near.after} AND recorded_at < ${near.before} LIMIT 1`
        ).execute(db)
      ).rows.length > 0,
    insertTelemetry: async (rows) => {
      if (rows.length === 0) return
      const readings = READING_COLUMNS.map((c) => sql`${col(rows, (r) => r[c])}::float8[]`)
      await sql`INSERT INTO telemetry (device_id, recorded_at, ${sql.join(READING_COLUMNS.map((c) => sql.ref(c)))}, switches)
        SELECT * FROM unnest(${col(rows, (r) => r.device_id)}::int[], ${col(rows, (r) => r.recorded_at)}::text[],
          ${sql.join(readings)}, ${col(rows, (r) => r.switches)}::int[])`.execute(db)
    },
    addRollup: (rows) => addToRollup(db, rows),
    updateDevices: async (updates) => {
      if (updates.length === 0) return []
      const has = (c: string) => col(updates, (u) => c in u.set)
      const val = (c: ReadingColumn | ChannelColumn) => col(updates, (u) => u.set[c] ?? null)
      const readings = READING_COLUMNS.map((c) => sql`${sql.ref(c)} = CASE WHEN v.${sql.raw(`has_${c}`)} THEN v.${sql.ref(c)}::real ELSE d.${sql.ref(c)} END`)
      const switches = SWITCH_COLUMNS.map((c) => sql`${sql.ref(c)} = CASE WHEN v.${sql.raw(`has_${c}`)} THEN v.${sql.ref(c)} ELSE d.${sql.ref(c)} END`)
      const arrays = [
        sql`${col(updates, (u) => u.id)}::int[]`,
        sql`${col(updates, (u) => u.now)}::bool[]`,
        sql`${col(updates, (u) => u.online)}::bool[]`,
        sql`${col(updates, (u) => u.lastSeenAt)}::text[]`,
        ...READING_COLUMNS.flatMap((c) => [sql`${has(c)}::bool[]`, sql`${val(c)}::float8[]`]),
        ...SWITCH_COLUMNS.flatMap((c) => [sql`${has(c)}::bool[]`, sql`${val(c)}::int[]`]),
      ]
      const names = ['id', 'now', 'online', 'last_seen_at', ...[...READING_COLUMNS, ...SWITCH_COLUMNS].flatMap((c) => [`has_${c}`, c])]
      // Instances share the boxes (the broker hands each one's reports to either), so both update
      // the same rows all the time. Waiting for the other's commit would chain the two instances'
      // batches one behind the other: rows it holds are skipped (SKIP LOCKED) and their readings
      // go into this lane's next batch. State changes wait, in id order like every locker here.
      // A row whose stored state is later than this batch's keeps it (the other instance was last).
      const deferred = await sql<{ id: number }>`WITH v AS (SELECT * FROM unnest(${sql.join(arrays)}) AS v(${sql.raw(names.join(', '))})),
        waited AS (SELECT id FROM devices WHERE id IN (SELECT id FROM v WHERE v.now) ORDER BY id FOR NO KEY UPDATE),
        free AS (SELECT id FROM devices WHERE id IN (SELECT id FROM v WHERE NOT v.now) ORDER BY id FOR NO KEY UPDATE SKIP LOCKED),
        written AS (UPDATE devices AS d SET ${sql.join([...readings, ...switches])},
            online = CASE WHEN v.online THEN 1 ELSE d.online END, last_seen_at = coalesce(v.last_seen_at, d.last_seen_at)
          FROM v WHERE d.id = v.id AND d.id IN (SELECT id FROM waited UNION ALL SELECT id FROM free)
            AND (d.last_seen_at IS NULL OR v.last_seen_at IS NULL OR d.last_seen_at <= v.last_seen_at)
          RETURNING d.id)
        SELECT v.id FROM v JOIN devices d ON d.id = v.id WHERE NOT v.now AND v.id NOT IN (SELECT id FROM free)`.execute(db)
      return deferred.rows.map((r) => Number(r.id))
    },
    takeOffline: async (id) => Number((await db.updateTable('devices').set({ online: 0 }).where('id', '=', id).where('online', '=', 1).executeTakeFirst()).numUpdatedRows) === 1,
  }
}

/** What one batch has read and is about to write, inside its transaction. */
class Batch {
  private readonly devices = new Map<string, DeviceState>()
  private rows: TelemetryRow[] = []
  /** Buffered reports already stored in this batch (a resent copy may follow its original here). */
  private readonly stamped = new Set<string>()
  /**
   * Times of the reports this batch took and has not written yet, per device and gap-wide slot, so
   * a buffered report finds a close one in O(1); made at the batch's first buffered report.
   */
  private near: Map<string, number[]> | null = null
  private readonly updates = new Map<number, DeviceUpdate>()
  /** What this batch's stored reports add to the rollup, written once at its end. */
  private readonly rollup = new RollupSums()
  readonly owners = new Set<number>()
  readonly afterCommit: (() => void)[] = []

  /** Live-state updates left for a later batch: another transaction held their rows. */
  readonly deferred = new Map<number, DeviceUpdate>()

  constructor(
    private readonly trx: Db,
    private readonly store: BatchStore,
    private readonly opts: IngestOptions,
    /** Per device, the time of the last live report taken into history (kept across batches). */
    private readonly lastHistoryAt: Map<number, number>,
    /** What earlier batches of the lane deferred: written with this one's, newer values over them. */
    carried: Map<number, DeviceUpdate>,
  ) {
    for (const u of carried.values()) {
      // Copies: if this batch fails, the lane still has them as they were.
      this.updates.set(u.id, { ...u, set: { ...u.set } })
      if (u.owner !== null) this.owners.add(u.owner)
    }
  }

  async load(items: IngestItem[]): Promise<void> {
    const sns = [...new Set(items.map((i) => i.sn))]
    for (const r of await this.store.devices(sns)) {
      const id = Number(r.id)
      this.devices.set(r.sn, { id, userId: r.user_id === null ? null : Number(r.user_id), name: r.name, sn: r.sn, online: !!Number(r.online), episodes: new Map() })
    }
    const byId = new Map([...this.devices.values()].map((d) => [d.id, d]))
    // A box coming online, going offline or settling a command is written whoever else holds its
    // row; taking all such rows here, in one order, means two instances' batches never hold one
    // each while waiting for the other's. Live readings alone never wait (updateDevices).
    const changing = new Set(items.filter((i) => i.kind !== 'telemetry').map((i) => i.sn))
    const locked = [...this.devices.values()].filter((d) => !d.online || changing.has(d.sn)).map((d) => d.id)
    await this.store.lock(locked.sort((a, b) => a - b))
    const bound = [...byId.values()].filter((d) => d.userId !== null).map((d) => d.id)
    if (bound.length > 0) {
      for (const e of await this.store.episodes(bound)) byId.get(Number(e.device_id))?.episodes.set(e.type as AlarmType, !!Number(e.active))
      const lookup = this.opts.hooks.speciesOf
      // Asked only when a report of the batch carries a water temperature: the one reading it judges.
      if (lookup && items.some((i) => i.kind === 'telemetry' && i.t.waterTemp != null)) {
        for (const [id, species] of await lookup(this.trx, bound)) {
          const d = byId.get(id)
          if (d) d.species = species
        }
      }
    }
  }

  /** Takes one message into the batch; a promise only where it had to reach the database. */
  apply(item: IngestItem): Promise<void> | undefined {
    const device = this.devices.get(item.sn)
    if (!device) return
    if (item.kind === 'telemetry') return this.telemetry(device, item.t, item.now)
    return this.applyOther(device, item)
  }

  private async applyOther(device: DeviceState, item: Exclude<IngestItem, { kind: 'telemetry' }>): Promise<void> {
    if (item.kind === 'online') {
      this.touch(device, item.now.toISOString()).now = true
      await this.conditions(device, [OFFLINE_ENDED], item.now)
    } else if (item.kind === 'offline') {
      if (item.unlessConnected && this.opts.hooks.isConnected(item.sn) === true) return
      await this.flush()
      if (await this.store.takeOffline(device.id)) {
        // Readings deferred from before still count, but must not bring the box back online.
        const deferred = this.deferred.get(device.id)
        if (deferred) deferred.online = false
        device.online = false
        this.changed(device)
        await this.conditions(device, [OFFLINE_STARTED], item.now)
      }
    } else {
      await this.flush()
      const outcome = await this.opts.hooks.settleAck(this.trx, device.id, item.ack, item.now)
      const u = this.touch(device, item.now.toISOString())
      Object.assign(u.set, outcome.switches)
      u.now = true
      if (outcome.afterCommit) this.afterCommit.push(outcome.afterCommit)
    }
  }

  private telemetry(device: DeviceState, t: Telemetry, now: Date): Promise<void> | undefined {
    const live = !t.resent && (t.ts === undefined || t.ts >= now.getTime() - this.opts.liveToleranceMs)
    if (!live) return this.buffered(device, t, now)
    const at = now.toISOString()
    // A live report too soon after the last one taken goes only into the live state below.
    if (keepLiveReport(this.lastHistoryAt, device.id, now.getTime(), this.opts.historyMinGapMs ?? 0)) this.take(telemetryRow(device.id, at, t), now.getTime())

    const wasOnline = device.online
    const u = this.touch(device, at)
    if (!wasOnline) u.now = true
    const set = u.set
    if (t.switches) for (let i = 0; i < SWITCH_COLUMNS.length; i++) set[SWITCH_COLUMNS[i]!] = +!!t.switches[i]
    for (const { key, column } of READINGS) if (t[key] !== undefined) set[column] = t[key]
    const conditions = evaluateTelemetry(t, this.opts.thresholds, device.species)
    if (!wasOnline) conditions.push(OFFLINE_ENDED)
    // Only an over-current that would start an episode asks for the box's switches.
    const overCurrent = conditions.some((c) => c.type === 'high_current' && c.active)
    if (overCurrent && device.userId !== null && !device.episodes.get('high_current')) return this.pastMotorStart(device, t, now, wasOnline)
    return this.conditions(device, conditions, now)
  }

  /** The conditions of a report over the current line, judged as a motor's start if one was switched on just before. */
  private async pastMotorStart(device: DeviceState, t: Telemetry, now: Date, wasOnline: boolean): Promise<void> {
    // A report MOTOR_START_MS or more after the switch-on is past the start.
    const starting = await this.opts.hooks.switchedOnSince(this.trx, device.id, new Date(now.getTime() - MOTOR_START_MS + 1))
    const conditions = evaluateTelemetry(t, this.opts.thresholds, device.species, starting)
    if (!wasOnline) conditions.push(OFFLINE_ENDED)
    await this.conditions(device, conditions, now)
  }

  /** A report stamped by the device's own clock: history only, never the live state. */
  private async buffered(device: DeviceState, t: Telemetry, now: Date): Promise<void> {
    const recordedAt = new Date(t.ts as number)
    if (recordedAt < this.opts.retentionCutoff(now)) return
    const at = recordedAt.toISOString()
    const gap = this.opts.historyMinGapMs ?? 0
    // A buffered report is named by its device and time: one the broker sends again (because the
    // acknowledgement was lost with the process that stored it) is already there, and so is one
    // too close to another stored report.
    const key = `${device.id}|${at}`
    const inBatch = gap > 0 && this.nearInBatch(device.id, recordedAt.getTime(), gap)
    if (this.stamped.has(key) || inBatch || (await this.store.telemetryExists(device.id, historyNeighbourhood(recordedAt, t.resent ? Math.max(gap, RESENT_MATCH_MS) : gap)))) return
    this.stamped.add(key)
    this.take(telemetryRow(device.id, at, t), recordedAt.getTime())
  }

  private take(row: TelemetryRow, ms: number): void {
    this.rows.push(row)
    if (this.near) this.note(row.device_id, ms)
  }

  /** Whether a report of the device taken in this batch, not yet written, is less than `gap` from `ms`. */
  private nearInBatch(deviceId: number, ms: number, gap: number): boolean {
    if (!this.near) {
      this.near = new Map()
      for (const r of this.rows) this.note(r.device_id, Date.parse(r.recorded_at))
    }
    const slot = Math.floor(ms / gap)
    for (let k = slot - 1; k <= slot + 1; k++) {
      for (const t of this.near.get(`${deviceId}|${k}`) ?? []) if (Math.abs(t - ms) < gap) return true
    }
    return false
  }

  private note(deviceId: number, ms: number): void {
    const key = `${deviceId}|${Math.floor(ms / (this.opts.historyMinGapMs as number))}`
    const times = this.near!.get(key)
    if (times) times.push(ms)
    else this.near!.set(key, [ms])
  }

  /** The device's pending row update, now online as of `at`; callers add the values to set. */
  private touch(device: DeviceState, at: string): DeviceUpdate {
    let u = this.updates.get(device.id)
    if (!u) this.updates.set(device.id, (u = { id: device.id, owner: device.userId, set: {}, online: true, lastSeenAt: null, now: false }))
    u.online = true
    u.lastSeenAt = at
    device.online = true
    this.changed(device)
    return u
  }

  private changed(device: DeviceState): void {
    if (device.userId !== null) this.owners.add(device.userId)
  }

  /** Only conditions whose episode state differs from the stored one reach the alarm rules. */
  private conditions(device: DeviceState, conditions: Condition[], now: Date): Promise<void> | undefined {
    if (device.userId === null) return
    let changed: Condition[] | undefined
    for (const c of conditions) if ((device.episodes.get(c.type) ?? false) !== c.active) (changed ??= []).push(c)
    return changed && this.applyChanged(device, changed, now)
  }

  private async applyChanged(device: DeviceState, changed: Condition[], now: Date): Promise<void> {
    // The rules may read what this batch wrote so far (an episode's readings).
    await this.flush()
    for (const owner of await applyConditions(this.trx, device, changed, now)) this.owners.add(owner)
    for (const c of changed) device.episodes.set(c.type, c.active)
  }

  /** Writes everything still pending, the rollup's sums last; the batch then only commits. */
  async finish(): Promise<void> {
    await this.flush()
    if (this.rollup.size > 0) await this.store.addRollup(this.rollup.take())
  }

  async flush(): Promise<void> {
    if (this.rows.length > 0) {
      const rows = this.rows
      this.rows = []
      // Written rows are found by the database's check from here on.
      this.near = null
      await this.store.insertTelemetry(rows)
      for (const r of rows) this.rollup.add(r)
    }
    if (this.updates.size > 0) {
      const updates = [...this.updates.values()]
      this.updates.clear()
      const left = new Set(await this.store.updateDevices(updates))
      for (const u of updates) {
        const earlier = this.deferred.get(u.id)
        if (!left.has(u.id)) this.deferred.delete(u.id)
        else if (!earlier) this.deferred.set(u.id, u)
        else {
          // Deferred twice in one batch: the later values over the earlier ones.
          Object.assign(earlier.set, u.set)
          earlier.lastSeenAt = u.lastSeenAt
        }
      }
    }
  }
}

/** One commit pipeline: a batch at a time, in arrival order. */
class Lane {
  private queue: Pending[] = []
  private timer: NodeJS.Timeout | undefined
  private retry: NodeJS.Timeout | undefined
  private running: Promise<void> | null = null
  private urgent = false
  /** Live-state updates an earlier batch had to leave (their rows were another's); the next batch writes them. */
  carried = new Map<number, DeviceUpdate>()

  constructor(
    private readonly ingest: Ingest,
    private readonly windowMs: number,
    /** Which of the ingest's lanes: they commit side by side. */
    readonly index: number,
  ) {}

  get idle(): boolean {
    return this.queue.length === 0 && this.running === null && this.carried.size === 0
  }

  push(p: Pending): void {
    this.queue.push(p)
    if (p.item.kind !== 'telemetry') this.urgent = true
    if (this.running) return
    if (this.urgent || this.queue.length >= BATCH_MAX) {
      clearTimeout(this.timer)
      this.timer = undefined
      this.start()
    } else this.timer ??= setTimeout(() => this.start(), this.windowMs)
  }

  private start(): void {
    this.timer = undefined
    clearTimeout(this.retry)
    this.retry = undefined
    if (this.running) return
    this.running = this.run().finally(() => {
      this.running = null
      // A message pushed after the loop saw the queue empty, but before this ran, found the lane
      // still running and started nothing: without this it would wait for the next arrival.
      if (this.queue.length > 0) this.start()
      // Deferred state with nothing arriving: the rows' holder commits within moments.
      else if (this.carried.size > 0) this.retry ??= setTimeout(() => this.start(), CARRIED_RETRY_MS)
    })
  }

  async wait(): Promise<void> {
    while (!this.idle) {
      if (this.running) await this.running
      else if (this.queue.length > 0) this.start()
      else await new Promise((r) => setTimeout(r, CARRIED_RETRY_MS)).then(() => this.running ?? this.start())
    }
  }

  private async run(): Promise<void> {
    // Whatever arrived during a commit goes into the next one at once: it has waited already.
    // A run with nothing queued writes what earlier batches deferred.
    do {
      const batch = this.queue.splice(0, BATCH_MAX)
      this.urgent = this.queue.some((p) => p.item.kind !== 'telemetry')
      await this.ingest.commit(batch, this)
    } while (this.queue.length > 0)
  }
}

/**
 * Stores device messages in batches: each transaction takes what arrived in the last few
 * milliseconds. A message is answered only once its batch is committed, so the broker's
 * acknowledgement (sent on that answer) never covers something a crash could still lose.
 */
export class Ingest {
  private readonly storeFor: (trx: Db) => BatchStore
  private readonly lanes: Lane[]
  private readonly lastHistoryAt = new Map<number, number>()

  constructor(private readonly opts: IngestOptions) {
    // SQLite's statements run on the one connection the transaction holds; PostgreSQL's go through it.
    const sqliteStatements = opts.sqlite ? sqliteStore(opts.sqlite) : null
    this.storeFor = sqliteStatements ? () => sqliteStatements : postgresStore
    this.lanes = Array.from({ length: opts.sqlite ? 1 : Math.max(1, opts.lanes ?? 1) }, (_, i) => new Lane(this, opts.sqlite ? SQLITE_WINDOW_MS : 0, i))
  }

  submit(item: IngestItem): Promise<void> {
    return new Promise<void>((resolve, reject) => this.take(item, (err) => (err ? reject(err) : resolve())))
  }

  /** As submit, answering through `done`: the broker's own callback, so no promise per message. */
  take(item: IngestItem, done: (err: Error | null) => void): void {
    this.laneOf(item.sn).push({ item, done })
  }

  /** Waits until everything submitted so far is committed (or failed). */
  async drain(): Promise<void> {
    while (this.lanes.some((l) => !l.idle)) await Promise.all(this.lanes.map((l) => l.wait()))
  }

  private laneOf(sn: string): Lane {
    if (this.lanes.length === 1) return this.lanes[0]!
    let h = 0
    for (let i = 0; i < sn.length; i++) h = (h * 31 + sn.charCodeAt(i)) | 0
    return this.lanes[Math.abs(h) % this.lanes.length]!
  }

  /** Commits one batch; when it fails, each message is tried on its own, so one bad message fails alone. */
  async commit(batch: Pending[], lane: Lane): Promise<void> {
    let committed: Batch
    try {
      committed = await this.opts.db.transaction().execute(async (trx) => {
        const db = trx as Transaction<Database> as Db
        const b = new Batch(db, this.storeFor(db), this.opts, this.lastHistoryAt, lane.carried)
        await b.load(batch.map((p) => p.item))
        for (const p of batch) {
          const stored = b.apply(p.item)
          if (stored) await stored
        }
        await b.finish()
        await this.opts.hooks.listChanged(db, b.owners, lane.index)
        return b
      })
    } catch (err) {
      if (batch.length <= 1) {
        // Deferred state alone failing (the devices went): dropped, or the lane would retry forever.
        if (batch.length === 0) lane.carried = new Map()
        return batch[0]?.done(err instanceof Error ? err : new Error(String(err)))
      }
      for (const p of batch) await this.commit([p], lane)
      return
    }
    lane.carried = committed.deferred
    // Outside the try: what the callers do next is not this batch's failure.
    for (const p of batch) p.done(null)
    for (const f of committed.afterCommit) f()
  }
}
