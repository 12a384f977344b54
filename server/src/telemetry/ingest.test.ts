// What batching device messages must not break: the acknowledgement waits for the commit, one
// device's messages keep their order, and alarms come out as they did one message at a time.
// Runs on SQLite, and on PostgreSQL under scripts/with-postgres.sh.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import mqtt from 'mqtt'
import { sql } from 'kysely'
import { bind, brokerUrl, createUser, deviceApp, provision, waitFor } from '../../test/devices.js'
import { deviceTopic, type Telemetry } from '../gateway/protocol.js'
import { storeTelemetry } from './history.js'

let app: FastifyInstance
let user: Awaited<ReturnType<typeof createUser>>
let clients: mqtt.MqttClient[]

beforeEach(async () => {
  // Boxes here send hundreds of reports at once, each one counted as a history row.
  app = await deviceApp({ TELEMETRY_HISTORY_MIN_GAP_S: '0', DEVICE_PUBLISH_RATE: '0' })
  user = await createUser(app, '13900000011')
  clients = []
})
afterEach(async () => {
  await Promise.allSettled(clients.map((c) => c.endAsync(true)))
  await app.close()
})

/** A bound box connected as the firmware connects, publishing only what the test sends. */
async function box(sn: string) {
  const creds = await provision(app, sn)
  const { id } = await bind(app, user.auth, sn, '测试塘')
  const c = await mqtt.connectAsync(brokerUrl(app), { clientId: sn, username: sn, password: creds.secret, reconnectPeriod: 0 })
  clients.push(c)
  const send = (kind: 'telemetry' | 'ack', body: unknown) => c.publishAsync(deviceTopic(sn, kind), JSON.stringify(body), { qos: 1 })
  return { id, sn, send }
}

const rowsOf = (id: number) => app.db.selectFrom('telemetry').select(['air_pressure']).where('device_id', '=', id).orderBy('id').execute()
const deviceOf = (id: number) => app.db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('device messages stored in batches', () => {
  it('acknowledges a report only once its batch is committed', async () => {
    const d = await box('TL-ING-0001')
    // Another transaction holds the one connection (SQLite) or the history table (PostgreSQL,
    // where a held device row alone is skipped): the batch with the report cannot commit until it ends.
    let release: () => void = () => undefined
    const released = new Promise<void>((r) => (release = r))
    let locked: () => void = () => undefined
    const isLocked = new Promise<void>((r) => (locked = r))
    const holder = app.db.transaction().execute(async (trx) => {
      if (app.engine === 'postgres') await sql`LOCK TABLE telemetry IN SHARE MODE`.execute(trx)
      else await trx.updateTable('devices').set({ name: '占用中' }).where('id', '=', d.id).execute()
      locked()
      await released
    })
    await isLocked

    let acknowledged = false
    const published = d.send('telemetry', { airPressure: 101.5, waterTemp: 25 }).then(() => (acknowledged = true))
    await new Promise((r) => setTimeout(r, 400))
    expect(acknowledged).toBe(false)

    release()
    await holder
    await published
    expect(await rowsOf(d.id)).toEqual([{ air_pressure: 101.5 }])
  })

  it("keeps each device's reports, readings and switch states in the order the device sent them", async () => {
    const devices = await Promise.all(['TL-ING-0002', 'TL-ING-0003', 'TL-ING-0004'].map(box))
    const N = 150
    // Sent without waiting, so many of one device's reports share a batch.
    await Promise.all(devices.map((d) => Promise.all(Array.from({ length: N }, (_, n) => d.send('telemetry', { airPressure: 50 + n / 100 })))))
    for (const d of devices) {
      const pressures = (await rowsOf(d.id)).map((r) => r.air_pressure)
      expect(pressures).toEqual(Array.from({ length: N }, (_, n) => 50 + n / 100))
      expect((await deviceOf(d.id)).air_pressure).toBeCloseTo(50 + (N - 1) / 100)
    }
  })

  it.each([
    ['a report, then an acknowledgement', 'TL-ING-0006', ['telemetry', 'ack'], [0, 1, 0, 0]],
    ['an acknowledgement, then a report', 'TL-ING-0007', ['ack', 'telemetry'], [1, 0, 0, 0]],
  ] as const)('leaves the switches the last message said: %s', async (_name, sn, order, expected) => {
    const d = await box(sn)
    const bodies = {
      telemetry: { waterTemp: 25, switches: [true, false, false, false] },
      // An acknowledgement of a command this server does not know still carries the box's switches.
      ack: { id: 'unknown-command', ok: true, switches: [false, true, false, false] },
    }
    await Promise.all(order.map((kind) => d.send(kind, bodies[kind])))
    const row = await deviceOf(d.id)
    expect([row.switch1, row.switch2, row.switch3, row.switch4].map(Number)).toEqual(expected)
  })

  it('stores reports sent the moment the previous batch was acknowledged, with nothing else arriving', async () => {
    const d = await box('TL-ING-0008')
    // Each group follows the last one's acknowledgements at once, while the lane is still finishing that batch.
    for (let g = 0; g < 5; g++) await Promise.all([0, 1, 2].map((n) => app.deviceService.handleTelemetry(d.sn, { airPressure: 60 + g * 3 + n })))
    expect((await rowsOf(d.id)).map((r) => r.air_pressure)).toEqual(Array.from({ length: 15 }, (_, n) => 60 + n))
  }, 5000)

  it('raises an alarm once for an episode whose start, end and restart share a batch', async () => {
    const d = await box('TL-ING-0005')
    await Promise.all([40, 40, 25, 40, 25, 40].map((waterTemp) => d.send('telemetry', { waterTemp })))
    const alarms = await app.db.selectFrom('alarms').select(['type', 'status']).where('device_id', '=', d.id).execute()
    // The first start raises it; the restarts find it standing unread.
    expect(alarms).toEqual([{ type: 'high_temp', status: 'unread' }])
    const state = await app.db.selectFrom('device_alarm_states').select(['type', 'active']).where('device_id', '=', d.id).where('type', '=', 'high_temp').execute()
    expect(state.map((s) => Number(s.active))).toEqual([1])
    await waitFor(async () => (await rowsOf(d.id)).length === 6)
  })
})

describe('the five-minute rollup kept by the batches', () => {
  const READINGS = ['water_temp', 'air_temp', 'air_pressure', 'voltage', 'current'] as const
  type Sums = Record<string, { n: number; sum: number | null; min: number | null; max: number | null }>

  /** The rollup as the stored reports say it must be, worked out here from their times. */
  async function expectedRollup(): Promise<Map<string, Sums>> {
    const rows = await app.db.selectFrom('telemetry').selectAll().execute()
    const out = new Map<string, Sums>()
    for (const r of rows) {
      const bucket = new Date(Math.floor(Date.parse(r.recorded_at) / 300_000) * 300_000).toISOString()
      const key = `${r.device_id} ${bucket}`
      const sums = out.get(key) ?? Object.fromEntries(READINGS.map((c) => [c, { n: 0, sum: null, min: null, max: null }]))
      for (const c of READINGS) {
        const v = r[c] === null ? null : Number(r[c])
        if (v === null) continue
        const s = sums[c]!
        s.n++
        s.sum = (s.sum ?? 0) + v
        s.min = s.min === null ? v : Math.min(s.min, v)
        s.max = s.max === null ? v : Math.max(s.max, v)
      }
      out.set(key, sums)
    }
    return out
  }

  async function storedRollup(): Promise<Map<string, Sums>> {
    const rows = (await app.db.selectFrom('telemetry_rollup' as never).selectAll().execute()) as Record<string, string | number | null>[]
    const num = (v: string | number | null | undefined) => (v === null || v === undefined ? null : Number(v))
    return new Map(
      rows.map((r) => [
        `${r.device_id} ${r.bucket}`,
        Object.fromEntries(READINGS.map((c) => [c, { n: Number(r[`${c}_n`]), sum: num(r[`${c}_sum`]), min: num(r[`${c}_min`]), max: num(r[`${c}_max`]) }])),
      ]),
    )
  }

  it('equals the stored reports after batches of several boxes across bucket boundaries, reports with their own time among them', async () => {
    const sns = ['TL-ROLL-0001', 'TL-ROLL-0002', 'TL-ROLL-0003']
    for (const sn of sns) {
      await provision(app, sn)
      await bind(app, user.auth, sn, '测试塘')
    }
    const T = Date.parse('2026-03-01T10:00:00.000Z')
    const live = (sn: string, offsetMs: number, t: Telemetry) => app.deviceService.handleTelemetry(sn, t, new Date(T + offsetMs))
    // Each group is sent at once, so its reports share batches; the second lands in buckets the first filled.
    for (const round of [0, 1]) {
      await Promise.all(
        sns.flatMap((sn, d) => [
          // Either side of 10:05:00.000 and of 10:10:00.000.
          live(sn, 299_999 + round, { waterTemp: 20 + d, voltage: 220 + round }),
          live(sn, 300_000 + round, { waterTemp: 21.25 + d, airTemp: 30 - round }),
          live(sn, 599_999 - round, { current: 2.5 + d / 10 }),
          live(sn, 600_000 + round, { waterTemp: 19 - d, voltage: 218, current: null }),
          // Stamped by the box an hour earlier (history only), across 09:00:00.
          live(sn, 10 * 60_000, { ts: T - 3_600_000 - 1 - round, waterTemp: 18 + round, airPressure: 100.5 }),
          live(sn, 10 * 60_000, { ts: T - 3_600_000 + round, waterTemp: 17.5, airPressure: 100.7 + d }),
        ]),
      )
    }
    // Reports stored outside the ingest (demo history) join the same rows.
    const [first] = await app.db.selectFrom('devices').select('id').where('sn', '=', sns[0]!).execute()
    await storeTelemetry(app.db, [
      { device_id: first!.id, recorded_at: '2026-03-01T10:04:00.000Z', water_temp: 30, air_temp: null, air_pressure: null, voltage: null, current: null, switches: 0 },
      { device_id: first!.id, recorded_at: '2026-03-01T10:20:00.000Z', water_temp: null, air_temp: 5, air_pressure: null, voltage: null, current: null, switches: 0 },
    ])

    expect((await app.db.selectFrom('telemetry').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n).toBe(sns.length * 12 + 2)
    const expected = await expectedRollup()
    const stored = await storedRollup()
    expect([...stored.keys()].sort()).toEqual([...expected.keys()].sort())
    for (const [key, sums] of expected) {
      for (const c of READINGS) {
        const got = stored.get(key)![c]!
        const want = sums[c]!
        expect({ n: got.n, min: got.min, max: got.max }, `${key} ${c}`).toEqual({ n: want.n, min: want.min, max: want.max })
        if (want.sum === null) expect(got.sum, `${key} ${c}`).toBeNull()
        else expect(got.sum, `${key} ${c}`).toBeCloseTo(want.sum, 9)
      }
    }
  })
})
