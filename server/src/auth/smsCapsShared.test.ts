// Two server instances on one PostgreSQL database, each with its own connection pool, taking a burst
// of code requests at once. Needs: scripts/with-postgres.sh npx vitest run --project server server/src/auth
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../app.js'
import { testConfig, type Config, type ConfigOverrides } from '../config.js'
import { MemoryGateway } from '../messaging/gateway.js'

const adminUrl = process.env.TEST_DATABASE_URL
if (!adminUrl) console.log('shared SMS cap tests skipped: no TEST_DATABASE_URL (scripts/with-postgres.sh)')

const BURST = 300
/**
 * Distinct valid numbers of 11 digits: i = 0 gives 13710000000, i = 299 gives 13710000299.
 */
const numberOf = (i: number) => `137${String(10_000_000 + i).slice(-8)}`

interface Case {
  name: string
  settings: ConfigOverrides
  address: (i: number) => string
  phone: (i: number) => string
  allowed: (c: Config) => number
}

const cases: Case[] = [
  { name: 'one address, a new number each time', settings: { sms: { ipHourlyLimit: 5 } }, address: () => '198.51.100.20', phone: numberOf, allowed: (c) => c.sms.ipHourlyLimit },
  {
    name: 'one number from a new address each time, no resend gap',
    settings: { sms: { phoneDailyLimit: 4, resendIntervalMs: 0 } },
    // Splits i over two bytes, so addresses stay distinct past 255: i = 299 ends in 1.43.
    address: (i) => `10.9.${(i >> 8) & 255}.${i & 255}`,
    phone: () => '13799999999',
    allowed: (c) => c.sms.phoneDailyLimit,
  },
]

describe.skipIf(!adminUrl)('SMS caps shared by two instances on one PostgreSQL database', () => {
  // Holds one database per case, in the order of `cases`, so slots used up by one case don't count
  // in the other.
  const databases: string[] = []

  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }

  beforeAll(async () => {
    // Only lower-case letters, digits and underscores, so the name can stand unquoted in the SQL;
    // the random part keeps parallel runs apart.
    for (const _ of cases) databases.push(`tl_sms_${crypto.randomBytes(6).toString('hex')}`)
    for (const name of databases) await admin(`CREATE DATABASE ${name}`)
  })

  afterAll(async () => {
    // FORCE ends connections still open, which would otherwise make the drop fail.
    for (const name of databases) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })

  it.each(cases.map((c, i) => ({ ...c, index: i })))('$name: never more codes than the cap', async (c) => {
    const u = new URL(adminUrl ?? '')
    u.pathname = `/${databases[c.index] ?? ''}`
    // One gateway for both servers, so its list counts the codes sent by either.
    const sender = new MemoryGateway()
    // `fresh: false` overrides what `testConfig` sets when TEST_DATABASE_URL is present; with a
    // fresh database each, the servers would share no slots.
    const config = testConfig({ ...c.settings, database: { url: u.toString(), fresh: false } })
    const apps: FastifyInstance[] = await Promise.all([buildServer(config, { messageGateway: sender }), buildServer(config, { messageGateway: sender })])
    try {
      // Even requests go to the first server and odd ones to the second, 150 each, all started
      // before any is awaited.
      const answers = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          (apps[i % 2] as FastifyInstance).inject({
            method: 'POST',
            url: '/api/auth/send-sms',
            remoteAddress: c.address(i),
            payload: { phone: c.phone(i), type: 'register' },
          }),
        ),
      )
      const statuses = answers.map((a) => a.statusCode)
      expect(statuses.filter((s) => s !== 200 && s !== 429), 'only sent or refused for the caps').toEqual([])
      expect(sender.codes.length).toBe(statuses.filter((s) => s === 200).length)
      // Without this, a run that refused every request would pass.
      expect(sender.codes.length).toBeGreaterThan(0)
      // An upper bound, not equality: `claimSlot` gives up after 20 contested rounds, so a burst
      // may end below the cap.
      expect(sender.codes.length).toBeLessThanOrEqual(c.allowed(config))
    } finally {
      // Waits for both servers even if one fails to close, and keeps a failed expectation as the
      // reported error.
      await Promise.allSettled(apps.map((a) => a.close()))
    }
  }, 60_000)
})
