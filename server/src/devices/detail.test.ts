import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { bind, createUser, deviceApp, provision, startDevice, waitFor } from '../../test/devices.js'
import { rangeWindow, storeTelemetry } from '../telemetry/history.js'
import type { SimulatedDevice } from '../simulator/simulator.js'

const ADMIN_TOKEN = 'test-admin-credential-0123456789'
const ADMIN = { authorization: `Bearer ${ADMIN_TOKEN}` }
let app: FastifyInstance
let alice: Awaited<ReturnType<typeof createUser>>
let bob: Awaited<ReturnType<typeof createUser>>
let deviceId: number
let otherId: number
const sims: SimulatedDevice[] = []

beforeEach(async () => {
  app = await deviceApp({ DEVICE_COMMAND_TIMEOUT_MS: '400', ADMIN_TOKEN: ADMIN_TOKEN })
  alice = await createUser(app, '13800000001')
  bob = await createUser(app, '13800000002')
  await provision(app, 'TL-H-0001')
  await provision(app, 'TL-H-0002')
  deviceId = (await bind(app, alice.auth, 'TL-H-0001')).id
  otherId = (await bind(app, bob.auth, 'TL-H-0002')).id
})
afterEach(async () => {
  for (const s of sims.splice(0)) await s.stop()
  await app.close()
})

const T0 = Date.parse('2026-03-01T00:00:00.000Z')
const at = (minutes: number, seconds = 0) => new Date(T0 + minutes * 60_000 + seconds * 1000).toISOString()

async function insert(device: number, rows: [string, Partial<Record<'water_temp' | 'air_temp' | 'air_pressure' | 'voltage' | 'current', number | null>>][]) {
  await storeTelemetry(
    app.db,
    rows.map(([recorded_at, r]) => ({ device_id: device, recorded_at, water_temp: null, air_temp: null, air_pressure: null, voltage: null, current: null, switches: null, ...r })),
  )
}

type Stat = { avg: number; min: number; max: number } | null
type Bucket = { t: string; waterTemp: Stat; airTemp: Stat; airPressure: Stat; voltage: Stat; current: Stat }
const history = async (query: string, auth = alice.auth, id = deviceId) =>
  app.inject({ method: 'GET', url: `/api/devices/${id}/history?${query}`, headers: auth })
const buckets = async (query: string) => {
  const res = await history(query)
  expect(res.statusCode, res.body).toBe(200)
  return (res.json() as { data: { buckets: Bucket[]; bucketSeconds: number } }).data
}

describe('history buckets', () => {
  // The same fixture read two ways: ten-minute buckets come from the five-minute rollup kept as
  // the reports are stored; two-minute buckets from the reports themselves.
  beforeEach(async () => {
    await insert(deviceId, [
      [at(0, 10), { water_temp: 20, voltage: 220 }],
      [at(4, 59), { water_temp: 22, voltage: 230 }],
      [at(6), { water_temp: 27 }], // second rollup row of the first ten minutes
      [at(10), { water_temp: 30, voltage: 221.5 }], // exactly on a boundary: the later bucket
      // 20–30 min: silent
      [at(30), { water_temp: 99 }], // at `to`: outside
    ])
    await insert(otherId, [[at(1), { water_temp: 50 }]])
  })

  it.each([
    ['rollup rows (10 min)', 'buckets=3', 600, [
      { waterTemp: { avg: 23, min: 20, max: 27 }, voltage: { avg: 225, min: 220, max: 230 } },
      { waterTemp: { avg: 30, min: 30, max: 30 }, voltage: { avg: 221.5, min: 221.5, max: 221.5 } },
      { waterTemp: null, voltage: null },
    ]],
    ['reports (2 min)', 'buckets=15', 120, [
      { waterTemp: { avg: 20, min: 20, max: 20 }, voltage: { avg: 220, min: 220, max: 220 } },
      { waterTemp: null, voltage: null },
      { waterTemp: { avg: 22, min: 22, max: 22 }, voltage: { avg: 230, min: 230, max: 230 } },
      { waterTemp: { avg: 27, min: 27, max: 27 }, voltage: null },
      { waterTemp: null, voltage: null },
      { waterTemp: { avg: 30, min: 30, max: 30 }, voltage: { avg: 221.5, min: 221.5, max: 221.5 } },
      ...Array.from({ length: 9 }, () => ({ waterTemp: null, voltage: null })),
    ]],
  ])('%s: averages, extremes, boundaries and gaps', async (_name, count, seconds, expected) => {
    const data = await buckets(`from=${at(0)}&to=${at(30)}&${count}`)
    expect(data.bucketSeconds).toBe(seconds)
    expect(data.buckets.map((b) => b.t)).toEqual(expected.map((_, i) => at((i * seconds) / 60)))
    expect(data.buckets.map((b) => ({ waterTemp: b.waterTemp, voltage: b.voltage }))).toEqual(expected)
    // A reading never reported is null in every bucket, not zero.
    expect(data.buckets.every((b) => b.airTemp === null && b.current === null)).toBe(true)
  })

  it('averages over the samples, not over the rollup rows', async () => {
    // Five reports in the first five minutes, one in the next: the mean is 25, the mean of the means 22.5.
    await insert(deviceId, [0, 1, 2, 3].map((m) => [at(40 + m), { air_temp: 26 }] as [string, { air_temp: number }]))
    await insert(deviceId, [[at(44), { air_temp: 26 }], [at(45), { air_temp: 20 }]])
    const data = await buckets(`from=${at(40)}&to=${at(50)}&buckets=1`)
    expect(data.buckets[0]?.airTemp).toEqual({ avg: 25, min: 20, max: 26 })
  })
})

describe('history ranges and refusals', () => {
  it.each([
    ['24h', 288, 300],
    ['7d', 336, 1800],
    ['30d', 360, 7200],
  ] as const)('%s: %i buckets of %i s ending after now, the latest report in the last one', async (range, count, seconds) => {
    const now = new Date().toISOString()
    await insert(deviceId, [[now, { water_temp: 25.5 }]])
    const data = await buckets(`range=${range}`)
    expect(data.buckets).toHaveLength(count)
    expect(data.bucketSeconds).toBe(seconds)
    expect(Date.parse(data.buckets[0]!.t) % (seconds * 1000)).toBe(0)
    expect(data.buckets.at(-1)?.waterTemp).toEqual({ avg: 25.5, min: 25.5, max: 25.5 })
    expect(data.buckets.slice(0, -1).every((b) => b.waterTemp === null)).toBe(true)
  })

  it('ends a named range at the bucket boundary after now', () => {
    const w = rangeWindow('24h', Date.parse('2026-03-01T10:07:30.000Z'))
    expect(new Date(w.from + w.count * w.width).toISOString()).toBe('2026-03-01T10:10:00.000Z')
  })

  it.each([
    ['range=1y', 400, '时间范围须为24小时、7天或30天'],
    [`from=${at(0)}`, 400, '请同时给出开始和结束时间'],
    [`from=${at(10)}&to=${at(0)}`, 400, '结束时间须晚于开始时间'],
    [`from=2020-01-01T00:00:00Z&to=${at(0)}`, 400, '时间范围不能超过400天'],
    [`from=${at(0)}&to=${at(10)}&buckets=501`, 400, '分段数须为1到500'],
    // Times JavaScript can hold but an ISO time of four-digit years cannot write, and windows whose last bucket would end there.
    ['from=%2B275760-09-12T00:00:00.000Z&to=%2B275760-09-13T00:00:00.000Z&buckets=7', 400, '时间超出可查询的范围'],
    ['from=-000001-01-01T00:00:00.000Z&to=-000001-01-02T00:00:00.000Z', 400, '时间超出可查询的范围'],
    ['from=9999-12-31T00:00:00.000Z&to=9999-12-31T23:59:59.999Z&buckets=7', 400, '时间超出可查询的范围'],
    ['from=1969-12-31T00:00:00.000Z&to=1970-01-01T00:00:00.000Z', 400, '时间超出可查询的范围'],
  ])('%s → %i %s', async (query, status, message) => {
    const res = await history(query)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
  })

  it.each(['', '/history?range=24h', '/episodes', '/commands'])('%s of another farmer’s or an unknown device is 404', async (path) => {
    for (const url of [`/api/devices/${otherId}${path}`, `/api/devices/999999${path}`, `/api/devices/abc${path}`]) {
      const res = await app.inject({ method: 'GET', url, headers: alice.auth })
      expect(res.statusCode, url).toBe(404)
      expect(res.json()).toEqual({ message: '设备不存在' })
    }
    expect((await app.inject({ method: 'GET', url: `/api/devices/${deviceId}${path}` })).statusCode).toBe(401)
  })
})

describe('device record, episodes and command log', () => {
  it('carries the time of the last report, in the list and alone with the online window', async () => {
    await insert(deviceId, [[at(0), { water_temp: 20 }], [at(3), { water_temp: 21 }]])
    const res = await app.inject({ method: 'GET', url: '/api/devices', headers: alice.auth })
    expect((res.json() as { data: { lastReportAt: string | null }[] }).data[0]?.lastReportAt).toBe(at(3))
    const one = await app.inject({ method: 'GET', url: `/api/devices/${deviceId}`, headers: alice.auth })
    expect(one.json()).toMatchObject({ data: { id: deviceId, sn: 'TL-H-0001', lastReportAt: at(3), onlineWindowSeconds: 90 } })
  })

  it('lists the owner’s episodes newest first with the peak reading between start and end', async () => {
    await insert(deviceId, [[at(0), { water_temp: 33, voltage: 150 }], [at(5), { water_temp: 35.2, voltage: 120 }], [at(20), { water_temp: 40 }]])
    const ins = (id: number, user: number, type: string, start: string, end: string | null) =>
      sql`insert into alarm_episodes (id, device_id, user_id, type, level, started_at, ended_at, message)
        values (${id}, ${deviceId}, ${user}, ${type}, 'warning', ${start}, ${end}, '报警')`.execute(app.db)
    await ins(1, alice.id, 'high_temp', at(0), at(10))
    await ins(2, alice.id, 'low_voltage', at(1), null)
    await ins(3, bob.id, 'high_temp', at(2), null) // a previous owner's
    await ins(4, alice.id, 'offline', at(30), at(31))
    const res = await app.inject({ method: 'GET', url: `/api/devices/${deviceId}/episodes?pageSize=2`, headers: alice.auth })
    expect(res.statusCode).toBe(200)
    const body = res.json() as { data: { id: number; endedAt: string | null; peak: number | null }[]; pagination: unknown }
    expect(body.pagination).toEqual({ total: 3, page: 1, pageSize: 2 })
    expect(body.data.map((e) => [e.id, e.endedAt, e.peak])).toEqual([
      [4, at(31), null],
      [2, null, 120],
    ])
    const second = await app.inject({ method: 'GET', url: `/api/devices/${deviceId}/episodes?pageSize=2&page=2`, headers: alice.auth })
    expect((second.json() as { data: { id: number; peak: number }[] }).data.map((e) => [e.id, e.peak])).toEqual([[1, 35.2]])

    // Staff see every episode of the box, the previous owner's too, and the same history.
    const staff = await app.inject({ method: 'GET', url: `/api/admin/devices/${deviceId}/episodes`, headers: ADMIN })
    expect((staff.json() as { data: { id: number }[] }).data.map((e) => e.id)).toEqual([4, 3, 2, 1])
    const staffHistory = await app.inject({ method: 'GET', url: `/api/admin/devices/${deviceId}/history?from=${at(0)}&to=${at(30)}&buckets=3`, headers: ADMIN })
    expect((staffHistory.json() as { data: { buckets: { waterTemp: unknown }[] } }).data.buckets[0]?.waterTemp).toEqual({ avg: 34.1, min: 33, max: 35.2 })
    expect((await app.inject({ method: 'GET', url: '/api/admin/devices/999999/commands', headers: ADMIN })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: `/api/admin/devices/${deviceId}/commands`, headers: alice.auth })).statusCode).toBe(401)
  })

  it('logs every switch with who asked and how it ended, newest first, from the current binding on', async () => {
    const box = await provision(app, 'TL-H-0003')
    const id = (await bind(app, alice.auth, box.sn)).id
    const sim = await startDevice(app, box)
    sims.push(sim)
    await waitFor(async () => Number((await app.db.selectFrom('devices').select('online').where('id', '=', id).executeTakeFirstOrThrow()).online) === 1)
    const device = { id, sn: box.sn }
    await app.db
      .insertInto('device_commands')
      .values({ id: 'old', device_id: id, channel: 1, action: 'on', status: 'done', reason: null, source: 'farmer', created_at: '2020-01-01T00:00:00.000Z', updated_at: '2020-01-01T00:00:00.000Z' })
      .execute()
    expect(await app.deviceService.control(device, 1, 'on')).toEqual({ status: 'done' })
    sim.failures.add('refuse')
    expect((await app.deviceService.control(device, 2, 'on', 'timer')).status).toBe('refused')
    sim.failures.delete('refuse')
    sim.failures.add('noAck')
    await app.db.updateTable('devices').set({ online: 1 }).where('id', '=', id).execute()
    expect((await app.deviceService.control(device, 3, 'off', 'rule')).status).toBe('timeout')

    const res = await app.inject({ method: 'GET', url: `/api/devices/${id}/commands?pageSize=10`, headers: alice.auth })
    const body = res.json() as { data: { channel: number; action: string; source: string; status: string; reason: string | null }[]; pagination: unknown }
    expect(body.pagination).toEqual({ total: 3, page: 1, pageSize: 10 })
    expect(body.data.map((c) => [c.channel, c.action, c.source, c.status, c.reason])).toEqual([
      [3, 'off', 'rule', 'timeout', null],
      [2, 'on', 'timer', 'refused', '现场手动模式'],
      [1, 'on', 'farmer', 'done', null],
    ])
    // Staff see the switches from before this binding too.
    const staff = await app.inject({ method: 'GET', url: `/api/admin/devices/${id}/commands`, headers: ADMIN })
    expect((staff.json() as { pagination: { total: number } }).pagination.total).toBe(4)
  })
})
