/*
 * Checks the database counter on two levels. First countHit is called directly with a fixed clock,
 * so window arithmetic is exact and nothing has to wait. Then, if a PostgreSQL address is
 * configured, two servers share one throwaway database and a burst of logins is split between
 * them.
 */
import crypto from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../../app.js'
import { testConfig } from '../../config.js'
import { countHit } from './rateLimitStore.js'

describe('the database counter of the rate limits', () => {
  it('counts a parallel burst without losing a hit, and starts again once the window is over', async () => {
    const app = await buildServer(testConfig())
    try {
      const now = Date.now()
      const hits = await Promise.all(Array.from({ length: 50 }, () => countHit(app.db, 'login:a:192.0.2.1', 60_000, now)))
      expect(hits.map((h) => h.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
      expect(hits.every((h) => h.ttl === 60_000)).toBe(true)
      // Half a window later the row is still live: 50 + 1 hits, and 60 000 - 30 000 ms left. At
      // exactly reset_at the window counts as over, so the next call starts again at 1.
      expect(await countHit(app.db, 'login:a:192.0.2.1', 60_000, now + 30_000)).toEqual({ current: 51, ttl: 30_000 })
      expect(await countHit(app.db, 'login:a:192.0.2.1', 60_000, now + 60_000)).toEqual({ current: 1, ttl: 60_000 })
      expect(await countHit(app.db, 'login:a:192.0.2.2', 60_000, now)).toEqual({ current: 1, ttl: 60_000 })
    } finally {
      await app.close()
    }
  })
})

const adminUrl = process.env.TEST_DATABASE_URL

describe.skipIf(!adminUrl)('limits shared by two instances on one PostgreSQL database', () => {
  const database = `tl_rl_${crypto.randomBytes(6).toString('hex')}`
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    // The connection is closed whether or not the statement succeeds.
    await c.query(text).finally(() => c.end())
  }
  // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
  afterAll(() => admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`))

  it('one address gets its login budget once over both, not once on each', async () => {
    await admin(`CREATE DATABASE ${database}`)
    const u = new URL(adminUrl ?? '')
    u.pathname = `/${database}`
    const config = testConfig({ database: { url: u.toString(), fresh: false }, abuse: { authAddressLimit: 6 } })
    const apps: FastifyInstance[] = []
    apps.push(await buildServer(config))
    apps.push(await buildServer(config))
    try {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          apps[i % 2]!.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '192.0.2.40', payload: { phone: `1390000${String(i).padStart(4, '0')}`, password: 'guess-guess' } }),
        ),
      )
      const statuses = answers.map((a) => a.statusCode)
      // Forty different phones share one address, twenty requests per instance. Separate counters
      // would let 6 + 6 = 12 through; the shared one lets 6.
      expect(statuses.filter((s) => s !== 429)).toHaveLength(6)
    } finally {
      await Promise.allSettled(apps.map((a) => a.close()))
    }
  }, 60_000)
})
