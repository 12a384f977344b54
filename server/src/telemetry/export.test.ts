/*
 * Checks the CSV export of a box's telemetry, through the HTTP route for content and access, and
 * directly as a stream for memory use. Each test gets a new setup with two farmers and one box,
 * which alice may read and bob may not. Readings go in by storeTelemetry where exact values matter
 * and by fill where their number does, with times given as seconds after T0.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import v8 from 'node:v8'
import vm from 'node:vm'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { twoFarmersOneBox, type createUser } from '../../test/devices.js'
import { CSV_BOM, csvStream } from '../routing/csv.js'
import { RAW_HEADER, rawReadingRows } from './export.js'
import { storeTelemetry } from './history.js'

let app: FastifyInstance
let alice: Awaited<ReturnType<typeof createUser>>
let bob: Awaited<ReturnType<typeof createUser>>
let deviceId: number

beforeEach(async () => {
  ;({ app, alice, bob, deviceId } = await twoFarmersOneBox('TL-X-0001'))
})
afterEach(async () => app.close())

const T0 = Date.parse('2026-07-01T00:00:00.000Z')
const iso = (seconds: number) => new Date(T0 + seconds * 1000).toISOString()

/** Reports every 10 s from T0, written straight into the table (one statement on PostgreSQL). */
async function fill(count: number): Promise<void> {
  if (app.engine === 'postgres') {
    // Must give the same rows as the loop below: for i = 37 the time is T0 + 370 s, the water
    // temperature 23.7 and switches 5. Dividing by 10.0 keeps the fraction that integer division
    // would drop.
    await sql`INSERT INTO telemetry (device_id, recorded_at, water_temp, air_temp, air_pressure, voltage, current, switches)
      SELECT ${deviceId}, to_char((${iso(0)}::timestamptz + make_interval(secs => i * 10)) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
        20 + (i % 100) / 10.0, NULL, 101.2, 220, 1.5, i % 16
      FROM generate_series(0, ${count - 1}::int) AS i`.execute(app.db)
    return
  }
  const sqlite = app.sqlite!
  const insert = sqlite.prepare('INSERT INTO telemetry (device_id, recorded_at, water_temp, air_temp, air_pressure, voltage, current, switches) VALUES (?, ?, ?, NULL, 101.2, 220, 1.5, ?)')
  // One transaction for the whole run, since a commit for each of up to 259,200 inserts would be
  // far slower. transaction returns a function, which the trailing call runs.
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(deviceId, iso(i * 10), 20 + (i % 100) / 10, i % 16)
  })()
}

/**
 * trimEnd drops the last line break, which would otherwise add an empty line; the trailing commas
 * of empty fields stay.
 */
const lines = (body: string) => body.slice(CSV_BOM.length).trimEnd().split('\r\n')

describe('a box’s readings as CSV', () => {
  it('writes every report of the range with a byte-order mark and the Chinese header, in China time, switches as 开/关', async () => {
    // Bit 0 is 接口1, so 0b0101 reads 开,关,开,关. Null switches leave four empty fields, while a
    // current of 0 is written as 0. The third report, at 7200 s, lies past the requested hour.
    await storeTelemetry(app.db, [
      { device_id: deviceId, recorded_at: iso(0), water_temp: 26.5, air_temp: null, air_pressure: 101.3, voltage: 221, current: 0.8, switches: 0b0101 },
      { device_id: deviceId, recorded_at: iso(10), water_temp: 26.6, air_temp: 30, air_pressure: null, voltage: 220, current: 0, switches: null },
      { device_id: deviceId, recorded_at: iso(7200), water_temp: 27, air_temp: null, air_pressure: null, voltage: null, current: null, switches: 0 },
    ])
    const res = await app.inject({ method: 'GET', url: `/api/devices/${deviceId}/readings.csv?from=${iso(0)}&to=${iso(3600)}`, headers: alice.auth })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.body.startsWith(CSV_BOM)).toBe(true)
    expect(lines(res.body)).toEqual([
      '时间,水温（°C）,气温（°C）,气压（kPa）,电压（V）,电流（A）,接口1,接口2,接口3,接口4',
      '2026-07-01 08:00:00,26.5,,101.3,221,0.8,开,关,开,关',
      '2026-07-01 08:00:10,26.6,30,,220,0,,,,',
    ])
  })

  it('writes the chart’s buckets on request: average, lowest and highest of each reading', async () => {
    await storeTelemetry(app.db, [
      { device_id: deviceId, recorded_at: iso(0), water_temp: 26, air_temp: null, air_pressure: null, voltage: 220, current: null, switches: null },
      { device_id: deviceId, recorded_at: iso(60), water_temp: 28, air_temp: null, air_pressure: null, voltage: 230, current: null, switches: null },
    ])
    // Twelve buckets over an hour are 300 s each, so both reports fall in the first, with a water
    // average of (26 + 28) / 2 = 27. Buckets without reports get no line.
    const res = await app.inject({ method: 'GET', url: `/api/devices/${deviceId}/readings.csv?from=${iso(0)}&to=${iso(3600)}&buckets=12&mode=buckets`, headers: alice.auth })
    const [header, first, ...rest] = lines(res.body)
    expect(header).toBe(
      '时间,水温平均（°C）,水温最低（°C）,水温最高（°C）,气温平均（°C）,气温最低（°C）,气温最高（°C）,气压平均（kPa）,气压最低（kPa）,气压最高（kPa）,电压平均（V）,电压最低（V）,电压最高（V）,电流平均（A）,电流最低（A）,电流最高（A）',
    )
    expect(first).toBe('2026-07-01 08:00:00,27,26,28,,,,,,,225,220,230,,,')
    expect(rest).toEqual([])
  })

  it('counts one line per report across chunk edges, and keeps another farmer’s box to its owner', async () => {
    await fill(4_500)
    const res = await app.inject({ method: 'GET', url: `/api/devices/${deviceId}/readings.csv?from=${iso(0)}&to=${iso(45_000)}`, headers: alice.auth })
    const body = lines(res.body)
    expect(body).toHaveLength(1 + 4_500)
    // The count alone would miss one row lost and another repeated at a chunk edge; distinct times
    // rule that out.
    expect(new Set(body.slice(1).map((l) => l.split(',')[0])).size).toBe(4_500)
    const foreign = await app.inject({ method: 'GET', url: `/api/devices/${deviceId}/readings.csv?range=24h`, headers: bob.auth })
    expect([foreign.statusCode, foreign.json()]).toEqual([404, { message: '设备不存在' }])
    const backwards = await app.inject({ method: 'GET', url: `/api/devices/${deviceId}/readings.csv?from=${iso(100)}&to=${iso(0)}`, headers: alice.auth })
    expect([backwards.statusCode, backwards.json()]).toEqual([400, { message: '结束时间须晚于开始时间' }])
  })

  // 30 days at 10 s: about 260k rows, some 15 MB of text. Read as the response is, chunk by chunk,
  // what the heap holds after a collection stays within a few chunks' worth all the way; a file
  // built first would hold all of it (twice over, as JavaScript text) before the first byte left.
  it('streams a 30-day export at 10 s (259,200 rows) with the heap flat', { timeout: 120_000 }, async () => {
    const rows = 30 * 8640
    await fill(rows)
    // Read without the route, because inject would gather the whole body in memory before
    // returning it.
    const stream = csvStream(RAW_HEADER, rawReadingRows(app.db, deviceId, iso(0), iso(rows * 10)))
    v8.setFlagsFromString('--expose-gc')
    // gc is exposed only in contexts created after the flag is set, hence the new one.
    const gc = vm.runInNewContext('gc') as () => void
    // Collects first, so the figure counts what is still referenced and not garbage waiting to be
    // freed.
    const held = () => {
      gc()
      return process.memoryUsage().heapUsed
    }
    const start = held()
    let peak = 0
    let bytes = 0
    let newlines = 0
    let chunks = 0
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunks++
      bytes += chunk.length
      // Byte 10 is the line feed, which never occurs inside a multi-byte UTF-8 character, so the
      // count holds even if a chunk ends mid-character.
      for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) newlines++
      // A forced collection is slow, so it runs on every 40th chunk; more than 300 chunks still
      // give at least seven samples.
      if (chunks % 40 === 0) peak = Math.max(peak, held() - start)
    }
    expect(newlines).toBe(1 + rows)
    expect(bytes).toBeGreaterThan(12_000_000)
    expect(chunks).toBeGreaterThan(300)
    console.log(`[figures] ${rows} rows, ${(bytes / 1e6).toFixed(1)} MB in ${chunks} chunks; heap held above the start at most ${(peak / 1e6).toFixed(2)} MB`)
    // The bound grows with the output: 15 MB of text allows 3 MB held.
    expect(peak).toBeLessThan(bytes / 5)
  })
})
