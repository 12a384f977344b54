// Two server processes' worth of servers (two apps, each with its own pool and broker client) on
// one PostgreSQL database and one Mosquitto. Needs both:
//   scripts/with-postgres.sh scripts/with-mosquitto.sh npx vitest run --project server server/src/scale
import fs from 'node:fs'
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../app.js'
import { openPostgres } from '../db/postgres.js'
import { testConfig } from '../config.js'
import { MemoryGateway } from '../messaging/gateway.js'
import { provisionDevices } from '../devices/registry.js'
import { SimulatedDevice } from '../simulator/simulator.js'
import { waitFor } from '../../test/devices.js'
import { mosquittoPasswordLine } from './mosquittoPasswd.js'

const env = process.env
const missing = [
  env.TEST_DATABASE_URL ? null : 'TEST_DATABASE_URL (scripts/with-postgres.sh)',
  env.TEST_MQTT_URL ? null : 'TEST_MQTT_URL (scripts/with-mosquitto.sh)',
].filter(Boolean)
if (missing.length > 0) console.log(`multi-instance tests skipped: no ${missing.join(', ')}`)

describe.skipIf(missing.length > 0)('several server instances on PostgreSQL and Mosquitto', () => {
  const sms = new MemoryGateway()
  let dbName = ''
  let dbUrl = ''
  let a: FastifyInstance
  let b: FastifyInstance
  let baseA = ''
  let baseB = ''
  const sims: SimulatedDevice[] = []

  const adminQuery = async (text: string) => {
    const c = new pg.Client({ connectionString: env.TEST_DATABASE_URL })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }

  const config = (extra: Record<string, string> = {}) => {
    return testConfig(
      { database: { url: dbUrl, fresh: false }, mqtt: { url: env.TEST_MQTT_URL } },
      {
        MQTT_USERNAME: env.TEST_MQTT_USERNAME ?? '',
        MQTT_PASSWORD: env.TEST_MQTT_PASSWORD ?? '',
        // Each instance keeps a broker session of its own.
        MQTT_CLIENT_ID: `tinglan-multi-${crypto.randomBytes(4).toString('hex')}`,
        // Long, so an answer that only arrives by the time-out path overruns the test's time limit.
        DEVICE_COMMAND_TIMEOUT_MS: '20000',
        // Every report is counted as a history row, and one channel is switched twice in a row.
        TELEMETRY_HISTORY_MIN_GAP_S: '0',
        DEVICE_SWITCH_MIN_GAP_MS: '0',
        ...extra,
      },
    )
  }

  const call = async (base: string, method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> & { data?: unknown } }
  }

  /** Label codes of the boxes made here, which the farmer binds with. */
  const labels = new Map<string, string>()

  /** A provisioned box the broker knows: its line in the password file, then a reload. */
  async function brokerDevice(sn: string): Promise<SimulatedDevice> {
    const [d] = await provisionDevices(a.db, [sn])
    if (!d) throw new Error('not provisioned')
    labels.set(d.sn, d.label)
    fs.appendFileSync(env.TEST_MOSQUITTO_PASSWD ?? '', `${mosquittoPasswordLine(d.sn, d.secret, 1000)}\n`)
    process.kill(Number(env.TEST_MOSQUITTO_PID), 'SIGHUP')
    // The reload is asynchronous: retry until the broker takes the new login.
    return waitFor(async () => {
      const sim = new SimulatedDevice({ url: env.TEST_MQTT_DEVICE_URL ?? env.TEST_MQTT_URL ?? '', sn: d.sn, secret: d.secret, intervalMs: 0 })
      try {
        await sim.start()
        sims.push(sim)
        return sim
      } catch {
        sim.kill()
        return undefined
      }
    }, 10_000)
  }

  const telemetryRows = async (deviceId: number) =>
    Number(
      (await a.db.selectFrom('telemetry').select((eb) => eb.fn.countAll<number>().as('n')).where('device_id', '=', deviceId).executeTakeFirstOrThrow()).n,
    )

  beforeAll(async () => {
    dbName = `tl_multi_${crypto.randomBytes(6).toString('hex')}`
    await adminQuery(`CREATE DATABASE ${dbName}`)
    const u = new URL(env.TEST_DATABASE_URL ?? '')
    u.pathname = `/${dbName}`
    dbUrl = u.toString()
    // Started together, as a rolling deploy does: the migrations take their lock once.
    ;[a, b] = await Promise.all([buildServer(config(), { messageGateway: sms }), buildServer(config(), { messageGateway: sms })])
    baseA = await a.listen({ host: '127.0.0.1', port: 0 })
    baseB = await b.listen({ host: '127.0.0.1', port: 0 })
  }, 60_000)

  afterAll(async () => {
    await Promise.allSettled(sims.map((s) => s.stop()))
    await Promise.allSettled([a?.close(), b?.close()])
    if (dbName) await adminQuery(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
  })

  it('reports ready on both, and refuses to start with a wrong broker password', async () => {
    expect((await call(baseA, 'GET', '/api/ready')).status).toBe(200)
    expect((await call(baseB, 'GET', '/api/ready')).status).toBe(200)
    // Its own handle: a server that failed to start never closes what it opened.
    const handle = await openPostgres(dbUrl)
    try {
      await expect(buildServer(config({ MQTT_PASSWORD: 'not-the-password' }), { database: handle })).rejects.toThrow(/Not authorized|Bad user name or password/)
    } finally {
      await handle.close()
    }
  })

  it('shares sign-up codes, their limits, tokens and login state between the instances', async () => {
    const phone = '13700000001'
    expect((await call(baseA, 'POST', '/api/auth/send-sms', { phone, type: 'register' })).status).toBe(200)
    // The 60-second gap holds on the other instance too.
    expect((await call(baseB, 'POST', '/api/auth/send-sms', { phone, type: 'register' })).status).toBe(429)
    const code = sms.lastCode(phone) ?? ''
    const registered = await call(baseB, 'POST', '/api/auth/register', { phone, smsCode: code, password: 'Tl-pond-2024' })
    expect(registered.status).toBe(201)
    // Single use, wherever it is tried again.
    expect((await call(baseA, 'POST', '/api/auth/register', { phone, smsCode: code, password: 'Tl-pond-2024' })).status).not.toBe(201)

    const login = await call(baseA, 'POST', '/api/auth/login', { phone, password: 'Tl-pond-2024' })
    expect(login.status).toBe(200)
    const token = (login.body.data as { token: string }).token
    const listed = await call(baseB, 'GET', '/api/devices', undefined, token)
    expect(listed).toEqual({ status: 200, body: { data: [] } })
  })

  it('stores each report once, and a command sent through either instance gets its answer', async () => {
    const phone = '13700000002'
    await call(baseA, 'POST', '/api/auth/send-sms', { phone, type: 'register' })
    const reg = await call(baseA, 'POST', '/api/auth/register', { phone, smsCode: sms.lastCode(phone), password: 'Tl-pond-2024' })
    const token = (reg.body.data as { token: string }).token
    const sim = await brokerDevice('TL-MULTI-0001')
    const bound = await call(baseB, 'POST', '/api/devices/bind', { sn: labels.get(sim.sn), name: '一号塘' }, token)
    expect(bound.status).toBe(200)
    const id = (bound.body.data as { id: number }).id
    const device = async (base: string) => ((await call(base, 'GET', '/api/devices', undefined, token)).body.data as Record<string, unknown>[])[0] ?? {}

    await waitFor(async () => (await device(baseA)).online === true, 10_000)
    // The report sent on connecting must be in before counting.
    await waitFor(async () => (await telemetryRows(id)) >= 1, 10_000)
    await sim.report({ waterTemp: 25 })
    await waitFor(async () => (await device(baseB)).waterTemp === 25, 10_000)

    const before = await telemetryRows(id)
    const reports = 20
    for (let i = 0; i < reports; i++) await sim.report({ waterTemp: 20 + i / 10 })
    await waitFor(async () => (await telemetryRows(id)) >= before + reports, 10_000)
    // Two instances subscribed: a copy each would show up as a second row per report.
    await new Promise((r) => setTimeout(r, 300))
    await Promise.all([a.deviceService.drain(), b.deviceService.drain()])
    expect(await telemetryRows(id)).toBe(before + reports)

    // Round-robin delivery means some acknowledgements are stored by the instance that does not wait.
    const steps: [string, number, 'on' | 'off'][] = [
      [baseB, 1, 'on'],
      [baseA, 2, 'on'],
      [baseB, 3, 'on'],
      [baseA, 1, 'off'],
      [baseB, 2, 'off'],
      [baseB, 4, 'on'],
    ]
    for (const [base, channel, action] of steps) {
      const res = await call(base, 'POST', `/api/devices/${id}/control`, { channel, action }, token)
      expect(res.status, `${action} ${channel}`).toBe(200)
    }
    expect(sim.switches).toEqual([false, false, true, true])
    expect(sim.executed).toBe(steps.length)
    const statuses = await a.db.selectFrom('device_commands').select('status').where('device_id', '=', id).execute()
    expect(statuses.map((s) => s.status)).toEqual(Array(steps.length).fill('done'))

    sim.failures.add('refuse')
    const refused = await call(baseA, 'POST', `/api/devices/${id}/control`, { channel: 1, action: 'on' }, token)
    expect(refused).toEqual({ status: 502, body: { message: '设备拒绝执行：现场手动模式' } })
  }, 30_000)

  it('takes a device offline once when it drops off, whichever instance hears the will', async () => {
    const phone = '13700000003'
    await call(baseB, 'POST', '/api/auth/send-sms', { phone, type: 'register' })
    const reg = await call(baseB, 'POST', '/api/auth/register', { phone, smsCode: sms.lastCode(phone), password: 'Tl-pond-2024' })
    const token = (reg.body.data as { token: string }).token
    const sim = await brokerDevice('TL-MULTI-0002')
    const { id } = (await call(baseA, 'POST', '/api/devices/bind', { sn: labels.get(sim.sn) }, token)).body.data as { id: number }
    await waitFor(async () => ((await call(baseB, 'GET', '/api/devices', undefined, token)).body.data as { online: boolean }[])[0]?.online === true, 10_000)
    sim.kill()
    await waitFor(async () => ((await call(baseA, 'GET', '/api/devices', undefined, token)).body.data as { online: boolean }[])[0]?.online === false, 10_000)
    const control = await call(baseB, 'POST', `/api/devices/${id}/control`, { channel: 1, action: 'on' }, token)
    expect(control).toEqual({ status: 409, body: { message: '设备离线，无法操作' } })
    await new Promise((r) => setTimeout(r, 300))
    const alarms = await a.db.selectFrom('alarms').select('type').where('device_id', '=', id).execute()
    expect(alarms).toEqual([{ type: 'offline' }])
  }, 30_000)
})
