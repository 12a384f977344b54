// What batching device messages must not break: the acknowledgement waits for the commit, one
// device's messages keep their order, and alarms come out as they did one message at a time.
// Runs on SQLite, and on PostgreSQL under scripts/with-postgres.sh.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import mqtt from 'mqtt'
import { bind, brokerUrl, createUser, deviceApp, provision, waitFor } from '../../test/devices.js'
import { deviceTopic } from './protocol.js'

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
    // Another transaction holds the device row (and on SQLite the one connection): the batch
    // with the report cannot commit until it ends.
    let release: () => void = () => undefined
    const released = new Promise<void>((r) => (release = r))
    let locked: () => void = () => undefined
    const isLocked = new Promise<void>((r) => (locked = r))
    const holder = app.db.transaction().execute(async (trx) => {
      await trx.updateTable('devices').set({ name: '占用中' }).where('id', '=', d.id).execute()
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
