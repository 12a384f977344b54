import { sql } from 'kysely'
import type { Db, Engine } from '../db/connection.js'

export const READINGS = ['waterTemp', 'airTemp', 'airPressure', 'voltage', 'current'] as const
export type Reading = (typeof READINGS)[number]

const COLUMNS: Record<Reading, string> = {
  waterTemp: 'water_temp',
  airTemp: 'air_temp',
  airPressure: 'air_pressure',
  voltage: 'voltage',
  current: 'current',
}

export interface Stat {
  avg: number
  min: number
  max: number
}

export type Bucket = { t: string } & Record<Reading, Stat | null>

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

// Width of the rows of telemetry_rollup (kept by a trigger on every telemetry insert).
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
    READINGS.flatMap((r) => {
      const c = COLUMNS[r]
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
    for (const r of READINGS) {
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
