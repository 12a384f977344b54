/*
 * Exercises alarms end to end, from a simulated device's report through the server to the alarm
 * and notification rows, and checks the threshold rules directly as a pure function. The shared
 * hooks give each test its own app and user and stop the simulators listed in `sims`. Device tests
 * first bring a box online, then send reports one at a time, each stored before the next, because
 * what a report raises depends on the episode state left by earlier ones. The shutdown test builds
 * a second server so that it can close it midway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { savePreferences, DEFAULT_PREFERENCES } from '../notifications/notify.js'
import { bind, createUser, deviceApp, provision, startDevice, waitFor } from '../../test/devices.js'
import type { SimulatedDevice } from '../simulator/simulator.js'
import { evaluateTelemetry } from './engine.js'
import { testConfig } from '../config.js'

let app: FastifyInstance
let user: Awaited<ReturnType<typeof createUser>>
let sims: SimulatedDevice[]

beforeEach(async () => {
  // Every report here is awaited as a new history row, so history keeps each one.
  app = await deviceApp({ TELEMETRY_HISTORY_MIN_GAP_S: '0' })
  user = await createUser(app, '13700000001')
  sims = []
})
afterEach(async () => {
  // allSettled, so a simulator whose stop rejects does not keep the app from being closed.
  await Promise.allSettled(sims.map((s) => s.stop()))
  await app.close()
})

const alarms = () => app.db.selectFrom('alarms').select(['type', 'level', 'message', 'status', 'user_id']).orderBy('id').execute()
const notifications = () => app.db.selectFrom('notifications').select(['type', 'title', 'content', 'payload']).orderBy('id').execute()

/** Sends a report through the real broker and waits until the server has stored it. */
async function report(sim: SimulatedDevice, body: Record<string, unknown>) {
  const before = await app.db.selectFrom('telemetry').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  await sim.report(body)
  // Waits for the row count to grow, so a report that stores no history row would never get past
  // this point.
  await waitFor(async () => {
    const now = await app.db.selectFrom('telemetry').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(now.n) > Number(before.n)
  })
  await app.deviceService.drain()
}

/**
 * Binds before the simulator starts, since conditions of a device without an owner are dropped.
 * The device is returned once its row says online and pending work is drained.
 */
async function onlineDevice(sn: string, name = '1号塘') {
  const creds = await provision(app, sn)
  const { id } = await bind(app, user.auth, sn, name)
  const sim = await startDevice(app, creds)
  sims.push(sim)
  await waitFor(async () => {
    const row = await app.db.selectFrom('devices').select('online').where('id', '=', id).executeTakeFirstOrThrow()
    return row.online === 1
  })
  await app.deviceService.drain()
  return { id, sim, creds }
}

describe('alarm episodes', () => {
  it('raises one alarm per episode, and a new one only after the reading was normal again', async () => {
    const { sim } = await onlineDevice('TL-AL-0001')
    // 33.5 starts the episode. The report of 34 finds the state row already active, so its upsert
    // changes nothing and the alarm keeps the first message.
    await report(sim, { waterTemp: 33.5 })
    await report(sim, { waterTemp: 34 })
    expect(await alarms()).toEqual([{ type: 'high_temp', level: 'warning', message: '水温过高：33.5℃', status: 'unread', user_id: user.id }])

    // Read while still too hot: the episode goes on, no new alarm.
    await app.db.updateTable('alarms').set({ status: 'read' }).execute()
    await report(sim, { waterTemp: 34.2 })
    expect(await alarms()).toHaveLength(1)

    // 28 sets the state back to inactive, so 32.8 starts a second episode. The first alarm was
    // marked read above, so it does not stand in the way of a new one.
    await report(sim, { waterTemp: 28 })
    await report(sim, { waterTemp: 32.8 })
    expect((await alarms()).map((a) => a.message)).toEqual(['水温过高：33.5℃', '水温过高：32.8℃'])

    // A new episode while the last alarm is still unread adds nothing.
    await report(sim, { waterTemp: 28 })
    // An episode row is still opened here, but it points at the standing unread alarm and is not
    // marked announced.
    await report(sim, { waterTemp: 33 })
    expect(await alarms()).toHaveLength(2)
  })

  it('shows the device as "alarm" while it has unread alarms', async () => {
    const { id, sim } = await onlineDevice('TL-AL-0002')
    await report(sim, { current: 18.2 })
    const res = await app.inject({ method: 'GET', url: '/api/devices', headers: user.auth })
    expect((res.json() as { data: { id: number; status: string }[] }).data.find((d) => d.id === id)?.status).toBe('alarm')
  })

  it('tells outside the app through the matching preference, with level and device name', async () => {
    await savePreferences(app.db, user.id, { ...DEFAULT_PREFERENCES, dataAbnormal: false })
    const { sim } = await onlineDevice('TL-AL-0003', '南塘增氧')
    // One report can raise several alarms; they are inserted in the order the rules are evaluated,
    // water temperature before current, which the expected list relies on.
    await report(sim, { waterTemp: 3.1, current: 18 })
    // Gives one alarm, not three: a power cut suppresses low_voltage, and the power_off fault is
    // left out of the faults that make up "abnormal".
    await report(sim, { voltage: 0, faults: ['power_off'] })
    expect((await alarms()).map((a) => [a.type, a.level])).toEqual([
      ['low_temp', 'warning'],
      ['high_current', 'critical'],
      ['power_off', 'critical'],
    ])
    // Raising an alarm only queues what goes outside the app, so the worker is run by hand before
    // its notices are checked.
    await app.alarmDelivery.run()
    // The alarms themselves are in the alarm list only; the high current's SMS is switched off
    // with 数据异常提醒, the power cut's went out and its notice says so.
    expect(await notifications()).toEqual([
      { type: 'alarm', title: '已短信通知', content: '南塘增氧：断电报警，已短信通知 137****0001', payload: JSON.stringify({ level: 'critical', deviceName: '南塘增氧' }) },
    ])
  })

  it('raises nothing for a device nobody has bound', async () => {
    const creds = await provision(app, 'TL-AL-0004')
    const sim = await startDevice(app, creds)
    sims.push(sim)
    await report(sim, { waterTemp: 40, voltage: 0 })
    await sim.stop()
    // Ten minutes ahead the silent box is swept as well, which covers the offline path for a
    // device without an owner.
    await app.deviceService.sweep(new Date(Date.now() + 10 * 60_000))
    expect(await alarms()).toEqual([])
  })
})

describe('rules', () => {
  const th = testConfig().alarms
  it.each([
    [{ waterTemp: 32.1 }, ['high_temp']],
    [{ waterTemp: 32 }, []],
    [{ waterTemp: 4.9 }, ['low_temp']],
    [{ voltage: 185 }, ['low_voltage']],
    [{ voltage: 0 }, ['power_off']],
    [{ voltage: 230, faults: ['power_off'] }, ['power_off']],
    [{ current: 16.5 }, ['high_current']],
    [{ faults: ['water_temp_sensor'] }, ['abnormal']],
    [{ waterTemp: 27, voltage: 221, current: 2.6, faults: [] }, []],
  ])('%j → %j', (t, expected) => {
    // Conditions that were judged but do not hold are returned too: a water temperature of 32
    // yields high_temp and low_temp, both inactive. Filtering them out makes an empty expectation
    // mean that nothing holds. 32 against 32.1 shows that the limit itself is still normal.
    expect(
      evaluateTelemetry(t, th)
        .filter((c) => c.active)
        .map((c) => c.type),
    ).toEqual(expected)
  })

  // Here inactive conditions stay in the result, because they are what ends an episode. 81.6
  // during a start yields no condition, leaving an open over-current as it was, while 7.1 yields
  // an inactive one that closes it.
  it.each([
    ['a start over the line says nothing', { current: 81.6 }, true, []],
    ['a start under the line still ends an over-current', { current: 7.1 }, true, [['high_current', false]]],
    ['the same current past the start is an over-current', { current: 81.6 }, false, [['high_current', true]]],
    ['a start leaves the other readings judged', { current: 81.6, voltage: 150 }, true, [['power_off', false], ['low_voltage', true]]],
  ])('motor start: %s', (_name, t, starting, expected) => {
    expect(evaluateTelemetry(t, th, null, starting).map((c) => [c.type, c.active])).toEqual(expected)
  })

  // An empty list differs from a list of inactive conditions, which would close open episodes.
  it('lets a report without a reading neither start nor end that reading’s episode', () => {
    expect(evaluateTelemetry({ airTemp: 20 }, th)).toEqual([])
  })
})

describe('offline', () => {
  it('sweeps a silent device offline with one offline alarm and its notice', async () => {
    const { id } = await onlineDevice('TL-OF-0001', '东塘')
    // The sweep takes the current time as an argument, so 91 seconds of silence need no waiting;
    // 30 seconds, in the last test of this group, is still too short.
    const later = new Date(Date.now() + 91_000)
    expect(await app.deviceService.sweep(later)).toBe(1)
    // The box is already offline, so a second sweep at the same moment counts none and raises no
    // second alarm.
    expect(await app.deviceService.sweep(later)).toBe(0)
    const row = await app.db.selectFrom('devices').select('online').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.online).toBe(0)
    expect((await alarms()).map((a) => [a.type, a.level])).toEqual([['offline', 'warning']])
    // The alarm is the news; no notice repeats it.
    expect(await notifications()).toEqual([])
  })

  it('raises the offline alarm when the device’s will arrives', async () => {
    const { sim } = await onlineDevice('TL-OF-0002')
    // An MQTT broker publishes a client's will when the connection drops without a clean
    // disconnect, hence kill rather than stop. No sweep is called, so the alarm can only come from
    // the will.
    sim.kill()
    await waitFor(async () => (await alarms()).length === 1)
    expect((await alarms())[0]?.type).toBe('offline')
  })

  it('does not take a device offline that is still reporting', async () => {
    const { sim } = await onlineDevice('TL-OF-0003')
    await report(sim, { waterTemp: 27 })
    expect(await app.deviceService.sweep(new Date(Date.now() + 30_000))).toBe(0)
  })
})

describe('history', () => {
  it('prunes telemetry older than 12 months and keeps the rest', async () => {
    const creds = await provision(app, 'TL-H-0001')
    const device = await app.db.selectFrom('devices').select('id').where('sn', '=', creds.sn).executeTakeFirstOrThrow()
    // A fixed time puts the cutoff at 2024-06-15T12:00:00Z: the row one second earlier is deleted,
    // the row exactly on it stays.
    const now = new Date('2025-06-15T12:00:00.000Z')
    const at = (iso: string) => ({ device_id: device.id, recorded_at: iso, water_temp: 25, air_temp: null, air_pressure: null, voltage: null, current: null, switches: null })
    await app.db
      .insertInto('telemetry')
      .values([at('2024-06-15T11:59:59.000Z'), at('2024-01-01T00:00:00.000Z'), at('2024-06-15T12:00:00.000Z'), at('2025-06-15T11:00:00.000Z')])
      .execute()
    expect(await app.deviceService.prune(now)).toBe(2)
    const left = await app.db.selectFrom('telemetry').select('recorded_at').orderBy('recorded_at').execute()
    expect(left.map((r) => r.recorded_at)).toEqual(['2024-06-15T12:00:00.000Z', '2025-06-15T11:00:00.000Z'])
  })
})

describe('server shutdown', () => {
  it('is not taken for the devices going offline', async () => {
    const { openDatabase } = await import('../db/connection.js')
    const { buildServer } = await import('../app.js')
    // The test opens the database itself and hands it to the server, so the alarms can still be
    // read after the server has closed.
    const handle = await openDatabase(testConfig())
    const own = await buildServer(testConfig(), { database: handle })
    const owner = await createUser(own, '13700000009')
    const creds = await provision(own, 'TL-SD-0001')
    await bind(own, owner.auth, creds.sn)
    const sim = await startDevice(own, creds)
    // The device has to be online first, or an empty alarm list at the end would prove nothing.
    await waitFor(async () => (await handle.db.selectFrom('devices').select('online').executeTakeFirstOrThrow()).online === 1)
    // The server closes while the device is still connected, and only then is the simulator
    // killed; the other way round this would be an ordinary offline alarm.
    await own.close()
    sim.kill()
    expect(await handle.db.selectFrom('alarms').selectAll().execute()).toEqual([])
    await handle.close()
  })
})
