/*
 * Checks the seeding of demo history against a real app database. Each test provisions a box,
 * hands its simulator to `seedDemoHistory` with a fixed end time, and reads back the stored
 * telemetry rows. The simulator is never started, so its broker address is not used: only its
 * computed readings matter.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { seedDemoHistory } from './demo.js'
import { deviceApp, provision } from '../../test/devices.js'
import { SimulatedDevice } from './simulator.js'
import { chinaHour } from '../shared/chinaTime.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await deviceApp()
})
afterEach(async () => app.close())

it('seeds a day of readings once, so a demo box never shows an empty chart', async () => {
  const box = await provision(app, 'TL-DEMO-9001')
  const sim = new SimulatedDevice({ url: 'mqtt://unused', sn: box.sn, secret: box.secret })
  const now = Date.parse('2026-03-01T12:00:00.000Z')
  // One reading a minute for 24 hours makes 1440 rows. The loop stops before `now`, so the last
  // row is stamped 11:59 and not 12:00.
  expect(await seedDemoHistory(app.db, box.sn, sim, 60_000, now)).toBe(24 * 60)
  const rows = await app.db.selectFrom('telemetry').select(['recorded_at', 'water_temp']).orderBy('recorded_at').execute()
  expect(rows[0]?.recorded_at).toBe('2026-02-28T12:00:00.000Z')
  expect(rows.at(-1)?.recorded_at).toBe('2026-03-01T11:59:00.000Z')
  expect(rows.every((r) => typeof r.water_temp === 'number' && r.water_temp > 20 && r.water_temp < 35)).toBe(true)
  // An hour later the box already has rows, so nothing is added, not even the missing hour.
  expect(await seedDemoHistory(app.db, box.sn, sim, 60_000, now + 3_600_000)).toBe(0)
})

it('seeds a day that is warmest in the afternoon and coolest before dawn, China time', async () => {
  const box = await provision(app, 'TL-DEMO-9002')
  const sim = new SimulatedDevice({ url: 'mqtt://unused', sn: box.sn, secret: box.secret })
  // 20:00 China time: the seeded day runs from the previous evening through the afternoon.
  await seedDemoHistory(app.db, box.sn, sim, 60_000, Date.parse('2026-07-20T12:00:00.000Z'))
  const rows = await app.db.selectFrom('telemetry').select(['recorded_at', 'water_temp']).execute()
  // Sorted by temperature, not by time: the first entry is the coolest reading and the last the
  // warmest, each with its China hour.
  const byWater = rows.map((r) => ({ hour: chinaHour(new Date(r.recorded_at)), water: Number(r.water_temp) })).sort((a, b) => a.water - b.water)
  const coolest = byWater[0]!
  const warmest = byWater.at(-1)!
  expect(warmest.hour).toBeGreaterThanOrEqual(13)
  expect(warmest.hour).toBeLessThanOrEqual(17)
  expect(coolest.hour).toBeGreaterThanOrEqual(1)
  expect(coolest.hour).toBeLessThanOrEqual(5)
  expect(warmest.water - coolest.water).toBeGreaterThan(5)
})
