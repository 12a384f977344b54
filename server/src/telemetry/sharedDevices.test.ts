// Two writers on one PostgreSQL database updating the same boxes, as two server instances do when
// the broker hands each box's reports to either: neither waits for the other's device rows, no
// deadlock, and each box's live state ends as its latest report, whichever writer stored it.
//   scripts/with-postgres.sh npx vitest run --project server server/src/telemetry/sharedDevices.test.ts
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Db } from '../db/connection.js'
import type { DbHandle } from '../db/handle.js'
import { openPostgres } from '../db/postgres.js'
import { migrateToLatest } from '../db/migrate.js'
import { testConfig } from '../config.js'
import { Ingest } from './ingest.js'

const url = process.env.TEST_DATABASE_URL

describe.skipIf(!url)('two writers sharing the boxes on PostgreSQL', () => {
  let first: DbHandle
  let second: DbHandle
  let writers: [Ingest, Ingest]
  let userId = 0
  let dbName = ''

  const writer = (db: Db) =>
    new Ingest({
      db,
      thresholds: testConfig().alarms,
      liveToleranceMs: 5 * 60_000,
      retentionCutoff: () => new Date(0),
      lanes: 4,
      hooks: {
        isConnected: () => null,
        settleAck: () => Promise.reject(new Error('no commands here')),
        switchedOnSince: async () => false,
        listChanged: async () => undefined,
      },
    })

  beforeAll(async () => {
    first = await openPostgres(url!, { fresh: true })
    await migrateToLatest(first)
    dbName = (await sql<{ db: string }>`select current_database() as db`.execute(first.db)).rows[0]!.db
    const u = new URL(url!)
    u.pathname = `/${dbName}`
    // Pools of their own, as two processes have.
    second = await openPostgres(u.toString())
    writers = [writer(first.db), writer(second.db)]
    const user = await first.db.insertInto('users').values({ phone: '13900000077', password_hash: 'x', nickname: null, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    userId = Number(user.id)
  })
  afterAll(async () => {
    await second?.close()
    await first?.close()
  })

  async function boxes(prefix: string, count: number, online: (i: number) => boolean) {
    const rows = Array.from({ length: count }, (_, i) => ({
      sn: `${prefix}-${String(i).padStart(3, '0')}`,
      secret_hash: 'x',
      user_id: userId,
      name: '测试塘',
      online: +online(i),
      last_seen_at: online(i) ? '2026-03-01T09:00:00.000Z' : null,
      provisioned_at: '2026-03-01T00:00:00.000Z',
    }))
    return (await first.db.insertInto('devices').values(rows).returning(['id', 'sn']).execute()).map((r) => ({ id: Number(r.id), sn: r.sn }))
  }

  const device = (id: number) => first.db.selectFrom('devices').select(['air_pressure', 'last_seen_at', 'online']).where('id', '=', id).executeTakeFirstOrThrow()

  it.each([
    ['an earlier state', '2026-03-01T09:59:00.000Z', 101.5],
    ['a later state', '2026-03-01T10:01:00.000Z', 88],
  ])('stores a report while the other writer holds the box row, then keeps the later state: the holder writes %s', async (_name, heldAt, expected) => {
    const [box] = await boxes(`TL-SHARE-${heldAt.slice(14, 16)}`, 1, () => true)
    let release: () => void = () => undefined
    const released = new Promise<void>((r) => (release = r))
    let locked: () => void = () => undefined
    const isLocked = new Promise<void>((r) => (locked = r))
    const holder = second.db.transaction().execute(async (trx) => {
      await trx.updateTable('devices').set({ air_pressure: 88, last_seen_at: heldAt }).where('id', '=', box!.id).execute()
      locked()
      await released
    })
    await isLocked

    // Resolves while the row is still held: a writer waiting for it would never get here.
    await writers[0].submit({ kind: 'telemetry', sn: box!.sn, t: { airPressure: 101.5 }, now: new Date('2026-03-01T10:00:00.000Z') })
    const history = await first.db.selectFrom('telemetry').select('air_pressure').where('device_id', '=', box!.id).execute()
    expect(history).toEqual([{ air_pressure: 101.5 }])

    release()
    await holder
    await writers[0].drain()
    expect((await device(box!.id)).air_pressure).toBe(expected)
  })

  it("ends each box's live state at its latest report when both writers store its reports at once", async () => {
    // Half the boxes start offline: their first reports change state and wait for the rows (in id order).
    const shared = await boxes('TL-SHARE-MIX', 10, (i) => i % 2 === 0)
    const N = 60
    const T = Date.parse('2026-03-01T11:00:00.000Z')
    const deadlocks = async () => Number((await sql<{ n: number }>`select deadlocks as n from pg_stat_database where datname = ${dbName}`.execute(first.db)).rows[0]!.n)
    const before = await deadlocks()
    await Promise.all(
      shared.flatMap((b) =>
        Array.from({ length: N }, (_, k) => writers[k % 2]!.submit({ kind: 'telemetry', sn: b.sn, t: { airPressure: 50 + k / 100 }, now: new Date(T + k) })),
      ),
    )
    await Promise.all(writers.map((w) => w.drain()))

    for (const b of shared) {
      const row = await device(b.id)
      expect({ sn: b.sn, air_pressure: row.air_pressure, last_seen_at: row.last_seen_at, online: Number(row.online) }).toEqual({
        sn: b.sn,
        air_pressure: expect.closeTo(50 + (N - 1) / 100, 6) as unknown as number,
        last_seen_at: new Date(T + N - 1).toISOString(),
        online: 1,
      })
      const stored = await first.db.selectFrom('telemetry').select((eb) => eb.fn.countAll<number>().as('n')).where('device_id', '=', b.id).executeTakeFirstOrThrow()
      expect(Number(stored.n)).toBe(N)
    }
    expect(await deadlocks()).toBe(before)
  })
})
