import type { Db, Engine } from '../db/connection.js'
import { inChunks, type After, type CsvCell } from '../routing/csv.js'
import { chinaStamp } from '../shared/chinaTime.js'
import { CHANNELS, READING_COLUMNS, READINGS } from '../shared/readings.js'
import { readHistory, type Window } from './history.js'

// A box's readings as export rows: every stored report in a range, or the chart's buckets.

const unitOf = (unit: string) => (unit ? `（${unit}）` : '')

export const RAW_HEADER = ['时间', ...READINGS.map((r) => `${r.label}${unitOf(r.unit)}`), ...CHANNELS.map((c) => c.defaultName)]
export const BUCKET_HEADER = ['时间', ...READINGS.flatMap((r) => ['平均', '最低', '最高'].map((s) => `${r.label}${s}${unitOf(r.unit)}`))]

const num = (v: number | string | null): number | null => (v === null ? null : Number(v))

/**
 * Every report of the box in [from, to), oldest first, read `chunk` rows at a time after the last
 * one written (by time, then id) on the (device, time) index: memory holds one chunk.
 */
export async function* rawReadingRows(db: Db, deviceId: number, from: string, to: string, chunk = 2000): AsyncGenerator<CsvCell[]> {
  const read = (after: After | null, n: number) => {
    const q = db.selectFrom('telemetry').select(['id', 'recorded_at', 'switches', ...READING_COLUMNS]).where('device_id', '=', deviceId).where('recorded_at', '<', to)
    return (after === null ? q.where('recorded_at', '>=', from) : q.where((eb) => eb.or([eb('recorded_at', '>', after.at), eb.and([eb('recorded_at', '=', after.at), eb('id', '>', after.id)])])))
      .orderBy('recorded_at')
      .orderBy('id')
      .limit(n)
      .execute()
  }
  for await (const r of inChunks(read, (r) => ({ at: r.recorded_at, id: Number(r.id) }), chunk)) {
    const bits = r.switches === null ? null : Number(r.switches)
    yield [
      chinaStamp(Date.parse(r.recorded_at)),
      ...READING_COLUMNS.map((c) => num(r[c])),
      ...CHANNELS.map((_, i) => (bits === null ? null : bits & (1 << i) ? '开' : '关')),
    ]
  }
}

/** The chart's buckets of the window: average, lowest and highest of each reading (empty buckets left out). */
export async function* bucketReadingRows(db: Db, engine: Engine, deviceId: number, w: Window): AsyncGenerator<CsvCell[]> {
  for (const b of await readHistory(db, engine, deviceId, w)) {
    if (READINGS.every((r) => b[r.key] === null)) continue
    yield [chinaStamp(Date.parse(b.t)), ...READINGS.flatMap((r) => { const s = b[r.key]; return s ? [s.avg, s.min, s.max] : [null, null, null] })]
  }
}
