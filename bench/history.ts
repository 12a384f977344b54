// The device page's 30-day chart: one box with 30 days of reports every 10 s (259,200 rows),
// GET /api/devices/<id>/history?range=30d answered through the full server. Prints the median
// server time of 15 calls (after 3 warm-ups) and, as a same-run baseline, the same buckets
// aggregated from the raw reports; then what keeping the rollup adds to storing one report. SQLite unless TEST_DATABASE_URL is set:
//   npx tsx bench/history.ts
//   scripts/with-postgres.sh npx tsx bench/history.ts
import { sql } from 'kysely'
import { buildServer } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'
import { rangeWindow, readHistory, storeTelemetry } from '../server/src/telemetry/history.js'
import { seedFarmer } from './seed.js'

const DAYS = 30
const STEP_MS = 10_000
const ROUNDS = 15
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const app = await buildServer(testConfig())
try {
  const farmer = await seedFarmer(app, '13900000001', 1, 'TL-HIST-')
  const deviceId = farmer.deviceIds[0]!
  const now = Date.now()
  const total = (DAYS * 86_400_000) / STEP_MS
  const start = now - DAYS * 86_400_000
  const batch = 2000
  for (let i = 0; i < total; i += batch) {
    const rows = []
    for (let k = i; k < Math.min(total, i + batch); k++) {
      const t = start + k * STEP_MS
      const day = Math.sin((t / 86_400_000) * 2 * Math.PI)
      rows.push({
        device_id: deviceId,
        recorded_at: new Date(t).toISOString(),
        water_temp: 24 + 2 * day,
        air_temp: 26 + 5 * day,
        air_pressure: 101.3,
        voltage: 220 + (k % 7),
        current: 3.1 + (k % 5) / 10,
        switches: 1,
      })
    }
    await storeTelemetry(app.db, rows)
  }
  if (app.engine === 'postgres') await sql`vacuum analyze telemetry`.execute(app.db)

  const times: number[] = []
  let buckets = 0
  for (let r = 0; r < ROUNDS + 3; r++) {
    const t0 = process.hrtime.bigint()
    const res = await app.inject({ method: 'GET', url: `/api/devices/${deviceId}/history?range=30d`, headers: farmer.headers })
    const ms = Number(process.hrtime.bigint() - t0) / 1e6
    if (res.statusCode !== 200) throw new Error(`history: ${res.statusCode} ${res.body}`)
    buckets = (res.json() as { data: { buckets: unknown[] } }).data.buckets.length
    if (r >= 3) times.push(ms)
  }
  // Baseline: the same 360 buckets shifted by one second, off the rollup's boundaries, so the
  // database aggregates the reports themselves.
  const w = rangeWindow('30d', now)
  const shifted = { ...w, from: w.from + 1000 }
  const raw: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = process.hrtime.bigint()
    await readHistory(app.db, app.engine, deviceId, shifted)
    raw.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  // What keeping the rollup costs: reports stored one at a time and 100 at a time (as a batching
  // ingest does), with their rollup rows and then without; µs per report.
  let offset = 0
  const insertRun = async (n: number, batch: number, rollup: boolean) => {
    const t0 = process.hrtime.bigint()
    for (let k = 0; k < n; k += batch) {
      const rows = Array.from({ length: batch }, () => ({
        device_id: deviceId,
        recorded_at: new Date(now + ++offset * 1000).toISOString(),
        water_temp: 25,
        air_temp: 26,
        air_pressure: 101.3,
        voltage: 220,
        current: 3,
        switches: 1,
      }))
      if (rollup) await storeTelemetry(app.db, rows)
      else await app.db.insertInto('telemetry').values(rows).execute()
    }
    return Number(process.hrtime.bigint() - t0) / 1e3 / n
  }
  const costs = async (rollup: boolean) => {
    const single: number[] = []
    const batched: number[] = []
    for (let r = 0; r < 3; r++) {
      single.push(await insertRun(1000, 1, rollup))
      batched.push(await insertRun(5000, 100, rollup))
    }
    return `${median(single).toFixed(0)} µs single, ${median(batched).toFixed(1)} µs in batches of 100`
  }
  const withRollup = await costs(true)
  const without = await costs(false)
  console.log(`${app.engine}: storing a report with its rollup row ${withRollup}; without it ${without} (medians of 3)`)
  console.log(
    `${app.engine}: history 30d of ${total} rows → ${buckets} buckets in ${median(times).toFixed(1)} ms (median of ${ROUNDS}); same buckets from the raw reports ${median(raw).toFixed(1)} ms`,
  )
} finally {
  await app.close()
}
