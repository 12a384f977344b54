/*
 * Runs devices against a whole app over MQTT and checks what a user then sees over HTTP and what
 * the database holds. Each test gets its own app and user; most bind a simulated box and wait
 * until it is online, and raw clients send what a well-behaved box would not. Reports and
 * acknowledgements arrive asynchronously, so tests poll for the visible effect before asserting on
 * anything that depends on it. Simulators and raw clients are collected in shared lists and shut
 * down before the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import mqtt from 'mqtt'
import { bind, createUser, deviceApp, mqttClient, provision, startDevice, waitFor } from '../../test/devices.js'
import type { SimulatedDevice } from '../simulator/simulator.js'
import { ServiceStopped } from './mqtt.js'

let app: FastifyInstance
let user: Awaited<ReturnType<typeof createUser>>
let sims: SimulatedDevice[]
let clients: mqtt.MqttClient[]

beforeEach(async () => {
  // History keeps every report, so a test can find the one it sent.
  app = await deviceApp({ DEVICE_COMMAND_TIMEOUT_MS: '400', TELEMETRY_HISTORY_MIN_GAP_S: '0' })
  user = await createUser(app, '13900000001')
  sims = []
  clients = []
})
afterEach(async () => {
  for (const c of clients) c.end(true)
  // A simulator that fails to stop, perhaps because its test already killed it, must not keep the
  // app from closing.
  await Promise.allSettled(sims.map((s) => s.stop()))
  await app.close()
})

/**
 * Returns only once the list shows the box online. Control requests to an offline device are
 * refused with 409, so a test that started earlier would fail for the wrong reason.
 */
async function boundDevice(sn: string) {
  const creds = await provision(app, sn)
  const { id } = await bind(app, user.auth, sn, '测试设备')
  const sim = await startDevice(app, creds)
  sims.push(sim)
  await waitFor(async () => (await deviceRow(id)).online === true)
  return { id, sim, creds }
}

/**
 * Reads through the user's own device list, so a passing check also proves the device is bound to
 * that user.
 */
async function deviceRow(id: number): Promise<Record<string, unknown>> {
  const res = await app.inject({ method: 'GET', url: '/api/devices', headers: user.auth })
  const d = (res.json() as { data: Record<string, unknown>[] }).data.find((x) => x.id === id)
  if (!d) throw new Error('device not listed')
  return d
}

/**
 * The payload is unknown so that invalid requests can be sent through the same helper.
 */
const control = (id: number, payload: unknown) => app.inject({ method: 'POST', url: `/api/devices/${id}/control`, headers: user.auth, payload: payload as object })

const rawClient = (opts: mqtt.IClientOptions) => mqttClient(app, opts, clients)

describe('telemetry', () => {
  it('shows the last reported readings and switch states on the device list', async () => {
    const { id, sim } = await boundDevice('TL-T-0001')
    // The zero is deliberate: it has to come back as a reading of 0 and not as a missing one.
    await sim.report({ waterTemp: 26.4, airTemp: 0, airPressure: 101.2, voltage: 221, current: 2.8, switches: [true, false, false, true], faults: [] })
    // Yields false until this report is the latest, so polling goes on past readings the box sent
    // by itself.
    const d = await waitFor(async () => {
      const row = await deviceRow(id)
      return row.waterTemp === 26.4 && row
    })
    expect(d).toMatchObject({ online: true, status: 'normal', airTemp: 0, airPressure: 101.2, voltage: 221, current: 2.8, switchStatus: true, switch2: false, switch3: false, switch4: true })
    const history = await app.db.selectFrom('telemetry').selectAll().where('device_id', '=', id).execute()
    // The four switches are stored as one number: [true, false, false, true] becomes 0b1001, which
    // is 9.
    expect(history.some((h) => h.water_temp === 26.4 && h.switches === 0b1001)).toBe(true)
  })

  it('drops malformed or implausible messages without crashing, and keeps the last good readings', async () => {
    const { id, creds } = await boundDevice('TL-T-0002')
    const c = await rawClient({ clientId: creds.sn, username: creds.sn, password: creds.secret })
    const topic = `tl/d/${creds.sn}/telemetry`
    // A known good value first, so there is something for the bad messages to overwrite if one
    // were accepted.
    await c.publishAsync(topic, JSON.stringify({ waterTemp: 25 }), { qos: 1 })
    await waitFor(async () => (await deviceRow(id)).waterTemp === 25)
    // Not all of these are broken JSON: 1e999 parses, but to Infinity, and 99 is a proper number
    // that is too hot to be believed.
    for (const bad of ['not json', '[]', '{}', '{"waterTemp":"hot"}', '{"waterTemp":1e999}', '{"waterTemp":99}', '{"voltage":-5}', '{"switches":[1,2,3,4]}', '{"faults":["Bad Code!"]}']) {
      await c.publishAsync(topic, bad, { qos: 1 })
    }
    // Sent last on the same connection, so its arrival shows that the connection outlived the bad
    // messages.
    await c.publishAsync(topic, JSON.stringify({ waterTemp: 25.5 }), { qos: 1 })
    await waitFor(async () => (await deviceRow(id)).waterTemp === 25.5)
    const rows = await app.db.selectFrom('telemetry').select('water_temp').where('device_id', '=', id).execute()
    // Besides the two good reports, only the simulated box's own readings: 27 ± 3 with a little jitter.
    expect(rows.map((r) => r.water_temp).filter((v) => v !== null && v !== 25 && v !== 25.5 && (v < 23.5 || v > 30.5))).toEqual([])
  })

  it('stores a buffered report the broker delivers twice once, and a stopping service takes nothing in', async () => {
    const { id, creds } = await boundDevice('TL-T-0003')
    // The timestamp, one hour back, is fixed once, so both deliveries carry identical bytes, as a
    // repeated delivery would.
    const buffered = Buffer.from(JSON.stringify({ waterTemp: 21.5, ts: Date.now() - 3600_000 }))
    await app.deviceService.handleMessage(creds.sn, 'telemetry', buffered)
    await app.deviceService.handleMessage(creds.sn, 'telemetry', buffered)
    // 21.5 lies below the simulator's own range of about 23.5 to 30.5, so no reading of its own
    // can be counted here.
    const rows = await app.db.selectFrom('telemetry').select('water_temp').where('device_id', '=', id).where('water_temp', '=', 21.5).execute()
    expect(rows).toHaveLength(1)

    app.deviceService.stop()
    // Rejected, so a broker client leaves it unacknowledged for the broker to send again.
    await expect(app.deviceService.handleMessage(creds.sn, 'telemetry', Buffer.from('{"waterTemp":22}'))).rejects.toBeInstanceOf(ServiceStopped)
  })
})

describe('device access', () => {
  it('refuses a wrong secret, an unknown device and a client id that is not the sn', async () => {
    const creds = await provision(app, 'TL-S-0001')
    // Each case breaks one thing: the secret, the serial number, then the client id, the last with
    // otherwise correct credentials.
    for (const opts of [
      { clientId: creds.sn, username: creds.sn, password: 'wrong' },
      { clientId: 'TL-S-9999', username: 'TL-S-9999', password: creds.secret },
      { clientId: 'someone-else', username: creds.sn, password: creds.secret },
    ]) {
      await expect(rawClient(opts)).rejects.toThrow()
    }
  })

  it('keeps a device to its own topics: no publishing for, nor listening to, another device', async () => {
    const victim = await boundDevice('TL-V-0001')
    const attacker = await provision(app, 'TL-M-0001')
    const c = await rawClient({ clientId: attacker.sn, username: attacker.sn, password: attacker.secret })
    // A refused subscription leaves the connection up, so the same client can go on to try the
    // wildcard and the publish.
    await expect(c.subscribeAsync(`tl/d/${victim.creds.sn}/cmd`)).rejects.toThrow(/Subscribe error/)
    await expect(c.subscribeAsync('tl/d/#')).rejects.toThrow(/Subscribe error/)
    // The broker may answer a forbidden publish by closing the connection, which rejects the
    // promise. Either outcome is accepted here; the database decides below.
    await c.publishAsync(`tl/d/${victim.creds.sn}/telemetry`, JSON.stringify({ waterTemp: 40 })).catch(() => undefined)
    // The victim's own next report proves the forged one was never taken.
    await victim.sim.report({ waterTemp: 27.7 })
    await waitFor(async () => (await deviceRow(victim.id)).waterTemp === 27.7)
    const forged = await app.db.selectFrom('telemetry').select('id').where('device_id', '=', victim.id).where('water_temp', '=', 40).execute()
    expect(forged).toEqual([])
    expect(await app.db.selectFrom('alarms').selectAll().execute()).toEqual([])
  })
})

describe('control', () => {
  it('answers with the new state once the device confirms', async () => {
    const { id, sim } = await boundDevice('TL-C-0001')
    const res = await control(id, { action: 'on', channel: 3 })
    expect(res.statusCode).toBe(200)
    // Channel 1 is listed as `switchStatus` and channels 2 to 4 as `switch2` to `switch4`. The
    // simulator's array counts from zero, so channel 3 is its index 2.
    expect((res.json() as { data: Record<string, unknown> }).data).toMatchObject({ id, switch3: true, switchStatus: false })
    expect(sim.switches).toEqual([false, false, true, false])
    const cmd = await app.db.selectFrom('device_commands').selectAll().executeTakeFirstOrThrow()
    expect(cmd).toMatchObject({ device_id: id, channel: 3, action: 'on', status: 'done' })
  })

  it('answers 504 and keeps the state when the device does not acknowledge; a late ack never makes it done', async () => {
    const { id, sim } = await boundDevice('TL-C-0002')
    // The box stays connected but silent, so the request runs into the 400 ms command timeout set
    // in beforeEach.
    sim.failures.add('noAck')
    const res = await control(id, { action: 'on', channel: 1 })
    expect(res.statusCode).toBe(504)
    expect(res.json()).toEqual({ message: '设备未响应，请检查设备网络' })
    expect((await deviceRow(id)).switchStatus).toBe(false)
    const cmd = await app.db.selectFrom('device_commands').selectAll().executeTakeFirstOrThrow()
    expect(cmd.status).toBe('timeout')

    // The device wakes up and acknowledges the old command: its switches are believed, the command stays timed out.
    const c = await rawClient({ clientId: sim.sn, username: sim.sn, password: sim.options.secret })
    await c.publishAsync(`tl/d/${sim.sn}/ack`, JSON.stringify({ id: cmd.id, ok: true, switches: [true, false, false, false] }), { qos: 1 })
    // Waiting for the switch proves the late acknowledgement was processed; without it the status
    // check could pass simply by running too early.
    await waitFor(async () => (await deviceRow(id)).switchStatus === true)
    expect((await app.db.selectFrom('device_commands').select('status').executeTakeFirstOrThrow()).status).toBe('timeout')
  })

  it('passes on the device’s refusal as 502 with its reason', async () => {
    const { id, sim } = await boundDevice('TL-C-0003')
    // Here the box does answer, only negatively, which is why the status is 502 and not the 504 of
    // a silent one.
    sim.failures.add('refuse')
    const res = await control(id, { action: 'on', channel: 2 })
    expect(res.statusCode).toBe(502)
    expect(res.json()).toEqual({ message: '设备拒绝执行：现场手动模式' })
    expect((await deviceRow(id)).switch2).toBe(false)
  })

  it('switches a box at a power cut (it runs on its backup supply) and its page says so until power is back', async () => {
    const { id, sim } = await boundDevice('TL-C-0005')
    const page = async () => (await app.inject({ method: 'GET', url: `/api/devices/${id}`, headers: user.auth })).json() as { data: { powerCut: boolean; voltage: number | null } }
    expect((await page()).data.powerCut).toBe(false)
    sim.failures.add('powerCut')
    await sim.report()
    await waitFor(async () => (await page()).data.powerCut)
    // Zero volts is a measured value, distinct from null for no reading.
    expect((await page()).data.voltage).toBe(0)
    const res = await control(id, { action: 'on', channel: 4 })
    expect(res.statusCode).toBe(200)
    expect((res.json() as { data: Record<string, unknown> }).data).toMatchObject({ switch4: true })
    expect(sim.switches).toEqual([false, false, false, true])
    sim.failures.delete('powerCut')
    // The flag follows what the box reports, so ending the cut has to be reported too.
    await sim.report()
    await waitFor(async () => !(await page()).data.powerCut)
  })

  it('refuses an offline device with 409 and sends it nothing', async () => {
    const creds = await provision(app, 'TL-C-0004')
    // Bound by hand with no simulator started: boundDevice would wait for an online state that
    // never comes.
    const { id } = await bind(app, user.auth, creds.sn)
    const res = await control(id, { action: 'on', channel: 1 })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message: '设备离线，无法操作' })
    expect(await app.db.selectFrom('device_commands').selectAll().execute()).toEqual([])
  })

  it.each([
    [{ action: 'toggle', channel: 1 }, '操作类型须为开启或关闭'],
    [{ action: 'on', channel: 5 }, '接口编号须为1到4'],
    [{ action: 'on', channel: 1.5 }, '接口编号须为1到4'],
    [{ action: 'on' }, '接口编号须为1到4'],
  ])('validates the request %j', async (payload, message) => {
    // The box is online, so a 409 for being offline cannot get in the way of the expected 400.
    const { id } = await boundDevice('TL-C-0005')
    const res = await control(id, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
  })

  it('executes a repeated command id once, on the server and on the device', async () => {
    const { id, sim } = await boundDevice('TL-C-0006')
    // Counted from here, so the result does not depend on the counter's starting value.
    const origin = sim.executed
    const res = await control(id, { action: 'on', channel: 4 })
    expect(res.statusCode).toBe(200)
    // The stored id is reused below with the opposite action, so a second execution would show:
    // channel 4 would be switched off again.
    const cmd = await app.db.selectFrom('device_commands').selectAll().executeTakeFirstOrThrow()
    // The broker redelivers the same command: the device re-acknowledges without switching again.
    await app.deviceGateway.sendCommand(sim.sn, { id: cmd.id, channel: 4, action: 'off' })
    // Nothing is expected to happen, so there is no effect to poll for; a short fixed wait gives a
    // wrong execution time to appear.
    await new Promise((r) => setTimeout(r, 150))
    expect(sim.executed - origin).toBe(1)
    expect(sim.switches[3]).toBe(true)
    expect((await deviceRow(id)).switch4).toBe(true)
  })
})

describe('online state', () => {
  it('goes offline when the connection drops, and comes back with the next report', async () => {
    const { id, sim, creds } = await boundDevice('TL-O-0001')
    // Breaks the connection without another report, so the change to offline has to come from the
    // server noticing the loss.
    sim.kill()
    await waitFor(async () => (await deviceRow(id)).online === false)
    expect((await deviceRow(id)).status).toBe('offline')
    // A fresh simulator with the same credentials; the binding is untouched, so the same device id
    // must come back online.
    const again = await startDevice(app, creds)
    sims.push(again)
    await waitFor(async () => (await deviceRow(id)).online === true)
  })
})
