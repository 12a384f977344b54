import { sql, type Insertable, type Kysely } from 'kysely'
import type { Db, Engine } from '../db/connection.js'
import { isPostgres } from '../db/columns.js'
import type { TelemetryTable } from './tables.js'
import { READING_COLUMNS, READING_KEYS, READINGS, type ReadingColumn, type ReadingKey } from '../shared/readings.js'

export interface Stat {
  avg: number
  min: number
  max: number
}

export type Bucket = { t: string } & Record<ReadingKey, Stat | null>

export const MAX_BUCKETS = 500

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The fixed ranges of the device page: span and bucket width (about 300 points each). */
export const RANGES = {
  '24h': { span: DAY, width: 5 * MINUTE },
  '7d': { span: 7 * DAY, width: 30 * MINUTE },
  '30d': { span: 30 * DAY, width: 2 * HOUR },
} as const
export type RangeName = keyof typeof RANGES

export interface Window {
  from: number
  width: number
  count: number
}

/**
 * A named range ends at the bucket boundary after `now`; boundaries are whole multiples of the
 * width since the epoch, so two refreshes a few seconds apart draw the same buckets (and
 * 30-minute and 2-hour buckets start on the half hour / even hour in China time too).
 */
export function rangeWindow(range: RangeName, now: number): Window {
  const { span, width } = RANGES[range]
  const end = Math.floor(now / width) * width + width
  return { from: end - span, width, count: span / width }
}

// Width of the rows of telemetry_rollup (kept by whatever stores reports: storeTelemetry, the ingest).
export const ROLLUP_MS = 5 * MINUTE

/** From/to as asked, cut into `buckets` equal buckets of whole seconds. */
export function customWindow(from: number, to: number, buckets: number): Window {
  // Buckets of five minutes or more are cut on the rollup's boundaries, so they read its rows.
  if ((to - from) / buckets >= ROLLUP_MS) {
    const start = Math.floor(from / ROLLUP_MS) * ROLLUP_MS
    const width = Math.ceil((to - start) / buckets / ROLLUP_MS) * ROLLUP_MS
    return { from: start, width, count: Math.ceil((to - start) / width) }
  }
  const wanted = (to - from) / buckets
  const width = Math.max(1000, Math.ceil(wanted / 1000) * 1000)
  return { from, width, count: Math.ceil((to - from) / width) }
}

const round = (v: number) => Math.round(v * 100) / 100

interface Row {
  i: number | string
  [k: string]: number | string | null
}

/** Whether the window's buckets are whole runs of rollup rows. */
export const fitsRollup = (w: Window) => w.width % ROLLUP_MS === 0 && w.from % ROLLUP_MS === 0

/** Which bucket of the window a stored ISO time falls in, as integer arithmetic on exact milliseconds. */
function bucketIndex(engine: Engine, column: string, w: Window) {
  const c = sql.ref(column)
  return engine === 'postgres'
    ? sql`floor((extract(epoch from ${c}::timestamptz) * 1000 - ${sql.lit(w.from)}) / ${sql.lit(w.width)})::int`
    : sql`(cast(strftime('%s', ${c}) as integer) * 1000 + cast(substr(${c}, 21, 3) as integer) - ${sql.lit(w.from)}) / ${sql.lit(w.width)}`
}

/**
 * Average, minimum and maximum of every reading per bucket, computed by the database in one range
 * scan along the (device_id, time) key. Windows made of whole five-minute rollup rows read those
 * (a 30-day chart: 8,640 rows instead of 259,200); any other window reads the reports.
 */
export async function readHistory(db: Db, engine: Engine, deviceId: number, w: Window): Promise<Bucket[]> {
  const bounds = Array.from({ length: w.count }, (_, i) => new Date(w.from + i * w.width).toISOString())
  const fromIso = new Date(w.from).toISOString()
  const toIso = new Date(w.from + w.count * w.width).toISOString()
  const rollup = fitsRollup(w)
  const aggregates = sql.join(
    READINGS.flatMap(({ key: r, column: c }) => {
      const avg = rollup ? sql`sum(${sql.ref(`${c}_sum`)}) / nullif(sum(${sql.ref(`${c}_n`)}), 0)` : sql`avg(${sql.ref(c)})`
      const min = sql`min(${sql.ref(rollup ? `${c}_min` : c)})`
      const max = sql`max(${sql.ref(rollup ? `${c}_max` : c)})`
      return [sql`${avg} as ${sql.ref(`${r}_avg`)}`, sql`${min} as ${sql.ref(`${r}_min`)}`, sql`${max} as ${sql.ref(`${r}_max`)}`]
    }),
    sql`, `,
  )
  const time = rollup ? 'bucket' : 'recorded_at'
  const { rows } = await sql<Row>`
    select ${bucketIndex(engine, time, w)} as i, ${aggregates}
    from ${sql.table(rollup ? 'telemetry_rollup' : 'telemetry')}
    where device_id = ${deviceId} and ${sql.ref(time)} >= ${fromIso} and ${sql.ref(time)} < ${toIso}
    group by 1`.execute(db)

  const byIndex = new Map(rows.map((r) => [Number(r.i), r]))
  return bounds.map((t, i) => {
    const row = byIndex.get(i)
    const bucket = { t } as Bucket
    for (const r of READING_KEYS) {
      const avg = row?.[`${r}_avg`]
      bucket[r] =
        avg === null || avg === undefined ? null : { avg: round(Number(avg)), min: Number(row?.[`${r}_min`]), max: Number(row?.[`${r}_max`]) }
    }
    return bucket
  })
}

/** Rollup rows go with the reports they summarise once those are past the retention. */
export async function pruneRollup(db: Db, cutoff: string): Promise<void> {
  await sql`delete from telemetry_rollup where bucket < ${cutoff}`.execute(db)
}

const ROLLUP_COLUMNS = READING_COLUMNS.flatMap((c) => (['n', 'sum', 'min', 'max'] as const).map((k) => `${c}_${k}`))

/** One row of telemetry_rollup: per reading the count, sum and extremes of its samples (null when none). */
export interface RollupRow {
  device_id: number
  bucket: string
  /** In ROLLUP_COLUMNS order: n, sum, min, max for each reading. */
  values: (number | null)[]
}

// A reading left out counts as no sample, as null does.
type StoredReport = Pick<TelemetryTable, 'device_id' | 'recorded_at'> & Partial<Record<ReadingColumn, number | null>>

/** The rollup row a stored ISO time falls in, cut from the text itself (minutes floored to five). */
export function rollupBucket(iso: string): string {
  const m = Number(iso.slice(14, 16))
  return `${iso.slice(0, 14)}${String(m - (m % 5)).padStart(2, '0')}:00.000Z`
}

/** Sums reports per device and bucket in memory, so a batch of them costs one upsert per pair. */
export class RollupSums {
  private readonly rows = new Map<string, RollupRow>()

  add(r: StoredReport): void {
    // Keyed by the ISO time up to the tens of minutes and which half of them: no bucket text per report.
    const at = r.recorded_at
    const key = `${r.device_id}|${at.slice(0, 15)}${at.charCodeAt(15) >= 53 ? 5 : 0}`
    let row = this.rows.get(key)
    if (!row) {
      row = { device_id: r.device_id, bucket: rollupBucket(at), values: READING_COLUMNS.flatMap(() => [0, null, null, null]) }
      this.rows.set(key, row)
    }
    const v = row.values
    for (let i = 0; i < READING_COLUMNS.length; i++) {
      const x = r[READING_COLUMNS[i]!]
      if (x === null || x === undefined) continue
      const at = i * 4
      v[at] = (v[at] as number) + 1
      v[at + 1] = (v[at + 1] ?? 0) + x
      v[at + 2] = v[at + 2] === null ? x : Math.min(v[at + 2] as number, x)
      v[at + 3] = v[at + 3] === null ? x : Math.max(v[at + 3] as number, x)
    }
  }

  get size(): number {
    return this.rows.size
  }

  /** The sums so far, in key order (two writers then take row locks in the same order), and empties. */
  take(): RollupRow[] {
    const out = [...this.rows.values()].sort((a, b) => a.device_id - b.device_id || (a.bucket < b.bucket ? -1 : a.bucket > b.bucket ? 1 : 0))
    this.rows.clear()
    return out
  }
}

/** What adding a row of sums does to a stored one; null counts as no samples on both sides. */
function rollupMerge(pg: boolean): string {
  // SQLite's two-argument min/max are null when either side is; PostgreSQL's least/greatest skip nulls.
  const pick = (fn: 'lo' | 'hi', a: string, b: string) => (pg ? `${fn === 'lo' ? 'least' : 'greatest'}(${a}, ${b})` : `${fn === 'lo' ? 'min' : 'max'}(coalesce(${a}, ${b}), coalesce(${b}, ${a}))`)
  return READING_COLUMNS.flatMap((c) => {
    return [
      `${c}_n = telemetry_rollup.${c}_n + excluded.${c}_n`,
      `${c}_sum = coalesce(telemetry_rollup.${c}_sum + excluded.${c}_sum, telemetry_rollup.${c}_sum, excluded.${c}_sum)`,
      `${c}_min = ${pick('lo', `telemetry_rollup.${c}_min`, `excluded.${c}_min`)}`,
      `${c}_max = ${pick('hi', `telemetry_rollup.${c}_max`, `excluded.${c}_max`)}`,
    ]
  }).join(', ')
}

/** The single-row upsert, with ? placeholders (device, bucket, then ROLLUP_COLUMNS), for a prepared SQLite statement. */
export const SQLITE_ROLLUP_UPSERT = `insert into telemetry_rollup (device_id, bucket, ${ROLLUP_COLUMNS.join(', ')})
  values (${Array.from({ length: ROLLUP_COLUMNS.length + 2 }, () => '?').join(', ')})
  on conflict (device_id, bucket) do update set ${rollupMerge(false)}`

const ROLLUP_CHUNK = 500

/** Adds sums to the rollup, inside the caller's transaction when it has one. */
export async function addToRollup(db: Db, rows: RollupRow[]): Promise<void> {
  if (rows.length === 0) return
  const pg = isPostgres(db as unknown as Kysely<unknown>)
  const merge = sql.raw(rollupMerge(pg))
  const columns = sql.raw(['device_id', 'bucket', ...ROLLUP_COLUMNS].join(', '))
  if (pg) {
    // One statement and one array per column, whatever the batch's size: the parameters stay few
    // and the statement's text the same, so the server plans it once.
    const arrays = ROLLUP_COLUMNS.map((c, i) => sql`${rows.map((r) => r.values[i] ?? null)}::${sql.raw(c.endsWith('_n') ? 'int' : 'float8')}[]`)
    await sql`insert into telemetry_rollup (${columns}) select * from unnest(${rows.map((r) => r.device_id)}::int[], ${rows.map((r) => r.bucket)}::text[], ${sql.join(arrays)})
      on conflict (device_id, bucket) do update set ${merge}`.execute(db)
    return
  }
  for (let i = 0; i < rows.length; i += ROLLUP_CHUNK) {
    const values = rows.slice(i, i + ROLLUP_CHUNK).map((r) => sql`(${sql.join([r.device_id, r.bucket, ...r.values])})`)
    await sql`insert into telemetry_rollup (${columns}) values ${sql.join(values)} on conflict (device_id, bucket) do update set ${merge}`.execute(db)
  }
}

const INSERT_CHUNK = 500

/** Whether the device has any stored report. */
export async function hasHistory(db: Db, deviceId: number): Promise<boolean> {
  return (await db.selectFrom('telemetry').select('id').where('device_id', '=', deviceId).limit(1).executeTakeFirst()) !== undefined
}

/** A report as it is stored. */
export type StoredTelemetry = Insertable<TelemetryTable>

/**
 * Stores reports and their share of the rollup in one transaction: the path for everything that
 * writes history outside the ingest (demo seeding, imports, tests).
 */
export async function storeTelemetry(db: Db, rows: StoredTelemetry[]): Promise<void> {
  if (rows.length === 0) return
  const store = async (trx: Db) => {
    const sums = new RollupSums()
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) await trx.insertInto('telemetry').values(rows.slice(i, i + INSERT_CHUNK)).execute()
    for (const r of rows) sums.add(r)
    await addToRollup(trx, sums.take())
  }
  if (db.isTransaction) await store(db)
  else await db.transaction().execute((trx) => store(trx as unknown as Db))
}

/** A stored report's supply and switches, for what is worked out from them (running currents, energy). */
export interface PowerReport {
  at: number
  voltage: number | null
  current: number | null
  /** Channels 1..4 as bits 0..3; null when the report did not say. */
  switches: number | null
}

/** The device's stored reports with after < recorded_at ≤ through, oldest first, at most `limit`. */
export async function powerReports(db: Db, deviceId: number, after: Date, through: Date, limit = 10_000): Promise<PowerReport[]> {
  const rows = await db
    .selectFrom('telemetry')
    .select(['recorded_at', 'voltage', 'current', 'switches'])
    .where('device_id', '=', deviceId)
    .where('recorded_at', '>', after.toISOString())
    .where('recorded_at', '<=', through.toISOString())
    .orderBy('recorded_at')
    .limit(limit)
    .execute()
  const num = (v: number | string | null) => (v === null ? null : Number(v))
  return rows.map((r) => ({ at: Date.parse(r.recorded_at), voltage: num(r.voltage), current: num(r.current), switches: num(r.switches) }))
}
