import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import autocannon from 'autocannon'
import { buildServer } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { nowIso } from '../server/src/db/connection.js'
import { seedFarmer, type SeededFarmer } from '../bench/seed.js'

// LOAD_SECONDS shortens the run for CI; LOAD_CONNECTIONS changes the pressure.
const SECONDS = Number(process.env.LOAD_SECONDS) || 30
/**
 * An unset, zero or non-numeric value falls back to 100.
 */
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS) || 100

let app: FastifyInstance
let farmer: SeededFarmer
let base: string
let dir: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-load-'))
  // A file database, as in production: readers and the writer share it for real.
  app = await buildServer(loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, SMS_SENDER: 'memory', DEMO_DEVICES: 'false', MQTT_PORT: '0', LOG_LEVEL: 'silent' }))
  farmer = await seedFarmer(app, '13800000001', 20)
  // Takes the first user without a filter, so the farmer must be the first one in this new
  // database.
  const userId = Number((await app.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id)
  const firstDevice = farmer.deviceIds[0]!
  // 60 alarms, alternately unread and read, all on the first device. The 30 unread ones fill the
  // filtered page of 20, and there is more than one page without the filter.
  await app.db
    .insertInto('alarms')
    .values(Array.from({ length: 60 }, (_, i) => ({ user_id: userId, device_id: firstDevice, type: 'high_temp', level: 'warning', status: i % 2 ? 'read' : 'unread', message: `水温过高 ${i}`, created_at: nowIso() })))
    .execute()
  await app.db
    .insertInto('notifications')
    .values(Array.from({ length: 60 }, (_, i) => ({ user_id: userId, type: 'system', title: `通知 ${i}`, content: '内容', read: i % 2, payload: null, created_at: nowIso() })))
    .execute()
  // Port 0 lets the system choose a free port; listen returns the full address.
  base = await app.listen({ host: '127.0.0.1', port: 0 })
})

afterAll(async () => {
  // The application is closed before its directory is removed, since the database file lives
  // there. The checks cover a setup that failed halfway.
  await app?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe(`${CONNECTIONS} connections for ${SECONDS} s on the main reads`, () => {
  it(
    'every answer is a success: no connection error, no time-out, no 5xx',
    async () => {
      const paths = [
        '/api/devices',
        `/api/alarms?deviceId=${farmer.deviceIds[0]}&status=unread&pageSize=20`,
        '/api/alarms/unread-by-device',
        '/api/alarms?page=1&pageSize=20',
        '/api/alarms/unread-count',
        '/api/notifications?page=1&limit=20',
        '/api/notifications/unread-count',
        '/api/news?pageSize=50',
        '/api/news/daily/reminder',
        '/api/tickets?pageSize=20',
        '/api/fishpond',
      ]
      const result = await autocannon({
        url: base,
        connections: CONNECTIONS,
        duration: SECONDS,
        timeout: 10,
        headers: farmer.headers,
        requests: paths.map((p) => ({ method: 'GET', path: p })),
      })
      expect(result.requests.total).toBeGreaterThan(0)
      expect({ errors: result.errors, timeouts: result.timeouts, '5xx': result['5xx'], non2xx: result.non2xx }).toEqual({ errors: 0, timeouts: 0, '5xx': 0, non2xx: 0 })
    },
    (SECONDS + 60) * 1000,
  )
})
