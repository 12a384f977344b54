import { afterEach, beforeEach, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { seedDemoHistory } from './demo.js'
import { deviceApp, provision } from '../../test/devices.js'
import { SimulatedDevice } from './simulator.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await deviceApp()
})
afterEach(async () => app.close())

it('seeds a day of readings once, so a demo box never shows an empty chart', async () => {
  const box = await provision(app, 'TL-DEMO-9001')
  const sim = new SimulatedDevice({ url: 'mqtt://unused', sn: box.sn, secret: box.secret })
  const now = Date.parse('2026-03-01T12:00:00.000Z')
  expect(await seedDemoHistory(app.db, box.sn, sim, 60_000, now)).toBe(24 * 60)
  const rows = await app.db.selectFrom('telemetry').select(['recorded_at', 'water_temp']).orderBy('recorded_at').execute()
  expect(rows[0]?.recorded_at).toBe('2026-02-28T12:00:00.000Z')
  expect(rows.at(-1)?.recorded_at).toBe('2026-03-01T11:59:00.000Z')
  expect(rows.every((r) => typeof r.water_temp === 'number' && r.water_temp > 20 && r.water_temp < 35)).toBe(true)
  expect(await seedDemoHistory(app.db, box.sn, sim, 60_000, now + 3_600_000)).toBe(0)
})
