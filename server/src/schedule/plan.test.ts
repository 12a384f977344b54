/*
 * Drives the plan exchange of a box from both ends: a real server is built for a test, and an MQTT
 * client plays the box by publishing acknowledgements, events and telemetry itself. Changes go in
 * over the HTTP API or over MQTT, and results are read back from the messages the client received,
 * the API or the database. Publishing returns before the server has necessarily handled a message,
 * so the tests poll or drain before they check. Plan versions are counted from 1 at the first
 * connection, and many expectations rest on that count.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import mqtt from 'mqtt'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { bind, brokerUrl, createUser, provision, waitFor } from '../../test/devices.js'
import { chinaClock } from '../shared/chinaTime.js'
import type { PlanConfig } from '../gateway/protocol.js'

// A v2 box driven by hand, message by message, so each answer of the server is seen on its own.
// The scheduler's ticks are called by the tests.
const ENV = { SCHEDULE_TICK_S: '3600', SCHEDULE_RETRY_S: '0.1', DEVICE_COMMAND_TIMEOUT_MS: '400', DEVICE_SWITCH_MIN_GAP_MS: '0', DEVICE_STORED_CONFIRM_MS: '20', PLAN_EDGE_CHECK_S: '0.3' }
const apps: FastifyInstance[] = []
const clients: mqtt.MqttClient[] = []
// Clients are closed before the servers whose brokers they use. `splice(0)` empties the shared
// lists, so the next test starts with none, and the swallowed error lets clients be ended here
// that a test has already ended.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.endAsync(true).catch(() => undefined)
  for (const a of apps.splice(0)) await a.close()
})

/**
 * `received` keeps growing as messages arrive, in arrival order and for one connection. A second
 * `handBox` for the same box starts again from an empty list.
 */
interface HandBox {
  client: mqtt.MqttClient
  /** `retained`: the broker's kept copy, handed over on subscribing. */
  received: { kind: string; retained: boolean; body: Record<string, unknown> }[]
  /**
   * Filtered afresh on each call, so index n is the n-th plan this connection got, a retained copy
   * included. That is why `configs()[1]` can be polled until it exists.
   */
  configs(): PlanConfig[]
  publish(kind: string, body: unknown): Promise<void>
}

/**
 * Connects as the box and announces it last. The order matters: the listener is attached before
 * subscribing so no retained message is missed, and the subscription stands before the state
 * message, because `announced` answers a v2 announcement by publishing the plan at once. With
 * `reconnectPeriod: 0` a client that was ended stays away, so a test decides when the box returns.
 */
async function handBox(app: FastifyInstance, box: { sn: string; secret: string }, protocol: 1 | 2 = 2): Promise<HandBox> {
  const client = await mqtt.connectAsync(brokerUrl(app), { clientId: box.sn, username: box.sn, password: box.secret, reconnectPeriod: 0, clean: true })
  clients.push(client)
  const received: HandBox['received'] = []
  // The kind is whatever follows the serial number: `tl/d/TL-PLAN-0001/config` gives `config`, and
  // a deeper topic would keep its slashes.
  client.on('message', (topic, payload, packet) =>
    received.push({ kind: topic.split('/').slice(3).join('/'), retained: packet.retain, body: JSON.parse(payload.toString()) as Record<string, unknown> }),
  )
  await client.subscribeAsync(['cmd', 'config', 'stored'].map((k) => `tl/d/${box.sn}/${k}`), { qos: 1 })
  // Strings go out as they are, everything else as JSON. At QoS 1 the promise resolves once the
  // broker has the message, which says nothing about the server having acted on it.
  const publish = async (kind: string, body: unknown) => {
    await client.publishAsync(`tl/d/${box.sn}/${kind}`, typeof body === 'string' ? body : JSON.stringify(body), { qos: 1 })
  }
  // The two protocols announce themselves differently: v2 with a JSON body naming its protocol, v1
  // with the bare word `online`.
  await client.publishAsync(`tl/d/${box.sn}/state`, protocol === 2 ? JSON.stringify({ status: 'online', protocol: 2 }) : 'online', { qos: 1, retain: true })
  return { client, received, configs: () => received.filter((m) => m.kind === 'config').map((m) => m.body as unknown as PlanConfig), publish }
}

async function setUp(protocol: 1 | 2 = 2) {
  const app = await buildServer(testConfig({}, ENV))
  apps.push(app)
  await app.ready()
  const farmer = await createUser(app, '13800000001')
  const box = await provision(app, 'TL-PLAN-0001')
  const { id } = await bind(app, farmer.auth, box.sn)
  const hand = await handBox(app, box, protocol)
  // Waits for the server to have recorded the box as online, as it learns this from a message
  // handled in its own time. `republishUnacknowledged` skips boxes whose row does not say so.
  await waitFor(async () => Number((await app.db.selectFrom('devices').select('online').where('id', '=', id).executeTakeFirstOrThrow()).online) === 1)
  return { app, farmer, box, id, hand }
}

const schedule = async (app: FastifyInstance, auth: { authorization: string }, id: number) =>
  ((await app.inject({ method: 'GET', url: `/api/devices/${id}/schedule`, headers: auth })).json() as {
    data: { timers: { id: number; planVersion: number }[]; plan: { protocol: number; version: number; ackedVersion: number | null } }
  }).data

const commandLog = async (app: FastifyInstance, auth: { authorization: string }, id: number) =>
  ((await app.inject({ method: 'GET', url: `/api/devices/${id}/commands`, headers: auth })).json() as { data: { channel: number; action: string; source: string; createdAt: string }[] }).data

describe('the plan of a v2 box', () => {
  it('is published on connect and on every timer change, and its acknowledgement recorded; a v1 box gets none', async () => {
    const { app, farmer, box, id, hand } = await setUp()
    const first = await waitFor(() => hand.configs()[0])
    expect(first).toMatchObject({ version: 1, zone: '+08:00', maxWindows: 8, powerBack: { gapSeconds: 5 } })
    // With no fail-safe stored, `parseFailSafe` fills in `keep` and the default minutes for each
    // of the four channels.
    expect(first.channels.map((c) => [c.channel, c.windows, c.failSafe])).toEqual([1, 2, 3, 4].map((ch) => [ch, [], { action: 'keep', afterMinutes: 30 }]))
    expect(Math.abs(first.time - Date.now())).toBeLessThan(60_000)

    const created = await app.inject({ method: 'POST', url: `/api/devices/${id}/timers`, headers: farmer.auth, payload: { channel: 2, start: '22:00', end: '06:00', days: [1, 3] } })
    expect(created.statusCode, created.body).toBe(200)
    const second = await waitFor(() => hand.configs()[1])
    expect(second.version).toBe(2)
    // A window over midnight stays one entry, its end smaller than its start; it is not split at
    // 00:00.
    expect(second.channels[1]).toEqual({ channel: 2, windows: [{ start: '22:00', end: '06:00', days: [1, 3] }], failSafe: { action: 'keep', afterMinutes: 30 } })
    expect(await schedule(app, farmer.auth, id)).toMatchObject({ timers: [{ planVersion: 2 }], plan: { protocol: 2, version: 2, ackedVersion: null } })

    await hand.publish('config/ack', { version: 2 })
    await waitFor(async () => (await schedule(app, farmer.auth, id)).plan.ackedVersion === 2)
    // A late ack of an older version does not move it back.
    await hand.publish('config/ack', { version: 1 })
    await app.deviceService.drain()
    const failSafe = await app.inject({ method: 'PUT', url: `/api/devices/${id}/fail-safe`, headers: farmer.auth, payload: { channel: 4, action: 'on', afterMinutes: 10 } })
    expect(failSafe.statusCode, failSafe.body).toBe(200)
    // Version 3 comes from the fail-safe change. The acknowledged version is still 2, because
    // `configAck` writes only where the stored one is not above the incoming one, and 2 <= 1 fails
    // for the late message.
    expect(failSafe.json()).toMatchObject({ data: { version: 3, ackedVersion: 2 } })
    expect((await waitFor(() => hand.configs()[2])).channels[3]?.failSafe).toEqual({ action: 'on', afterMinutes: 10 })

    // On a new connection the plan is sent again (an embedded broker forgets its retained copy on restart).
    await hand.client.endAsync(true)
    const again = await handBox(app, box)
    // Connecting again does not move the version: `announced` changes just the protocol of an
    // existing row. The first plan seen may be the retained copy or the fresh one, and both carry
    // 3.
    expect((await waitFor(() => again.configs()[0])).version).toBe(3)

    // The same box announcing v1 (its old firmware back): no plan, its timers are the server's again.
    await again.client.endAsync(true)
    const old = await handBox(app, box, 1)
    await app.deviceService.drain()
    // That nothing was sent can only be checked after leaving time for it to arrive.
    await new Promise((r) => setTimeout(r, 100))
    // The broker still hands over the retained plan from the v2 connection, so only messages
    // without the retain flag count as sent now.
    expect(old.received.filter((m) => m.kind === 'config' && !m.retained)).toEqual([])
    expect((await schedule(app, farmer.auth, id)).plan.protocol).toBe(1)
  })

  it('moves past a version the box holds from an earlier life, which it would otherwise ignore', async () => {
    const { app, farmer, id, hand } = await setUp()
    await waitFor(() => hand.configs()[0])
    // The server stands at 1 and 14 is above it, so `configAck` sets 14 + 1 = 15 and publishes
    // again. This acknowledgement is not recorded itself; the one for 15 is.
    await hand.publish('config/ack', { version: 14 })
    const next = await waitFor(() => hand.configs()[1])
    expect(next.version).toBe(15)
    await hand.publish('config/ack', { version: 15 })
    await waitFor(async () => (await schedule(app, farmer.auth, id)).plan.ackedVersion === 15)
  })

  it('leaves with its owner: once unbound the box is sent a plan without the old timers and fail-safe', async () => {
    const { app, farmer, id, hand } = await setUp()
    await waitFor(() => hand.configs()[0])
    expect((await app.inject({ method: 'POST', url: `/api/devices/${id}/timers`, headers: farmer.auth, payload: { channel: 1, start: '22:00', end: '06:00', days: [1] } })).statusCode).toBe(200)
    expect((await app.inject({ method: 'PUT', url: `/api/devices/${id}/fail-safe`, headers: farmer.auth, payload: { channel: 2, action: 'off' } })).statusCode).toBe(200)
    // Connecting made version 1, the timer 2 and the fail-safe 3. With 3 acknowledged nothing is
    // outstanding, so what is sent again below can only come from the unbinding.
    await hand.publish('config/ack', { version: 3 })
    await waitFor(async () => (await schedule(app, farmer.auth, id)).plan.ackedVersion === 3)
    expect((await app.inject({ method: 'DELETE', url: `/api/devices/${id}/unbind`, headers: farmer.auth })).statusCode).toBe(200)
    // Sent with the plans the boxes have not acknowledged (a while after the last try).
    expect(await app.devicePlans.republishUnacknowledged(Date.now() + 60_000)).toBe(1)
    // The call above passes a time 60 s ahead, which puts the 30 s cutoff after the last
    // publication, so the plan is due without waiting. It is the fourth plan on this connection,
    // hence index 3.
    const cleared = await waitFor(() => hand.configs()[3])
    expect(cleared.version).toBe(4)
    expect(cleared.channels.map((c) => [c.windows, c.failSafe.action])).toEqual([1, 2, 3, 4].map(() => [[], 'keep']))
    // Acknowledged, it is not sent again.
    await hand.publish('config/ack', { version: 4 })
    await app.deviceService.drain()
    // Polled, because a round that runs before the acknowledgement is recorded sends the plan once
    // more and returns 1.
    await waitFor(async () => (await app.devicePlans.republishUnacknowledged(Date.now() + 60_000)) === 0)
  })

  it('refuses overlapping timers of a channel with a clear message, and takes them side by side', async () => {
    const { app, farmer, id } = await setUp()
    const post = (payload: Record<string, unknown>) => app.inject({ method: 'POST', url: `/api/devices/${id}/timers`, headers: farmer.auth, payload: { channel: 1, days: [1, 2, 3, 4, 5, 6, 7], ...payload } })
    expect((await post({ start: '22:00', end: '06:00' })).statusCode).toBe(200)
    // 05:00–07:00 meets the last hour of the window that began at 22:00 the evening before, so the
    // check has to look across midnight.
    const overlap = await post({ start: '05:00', end: '07:00' })
    expect(overlap.statusCode).toBe(409)
    expect(overlap.json()).toEqual({ message: '与本接口已有的定时 22:00–06:00 时间重叠，设备无法执行重叠的定时，请调整时间' })
    // An end is not part of its window, so one may start at the minute another ends.
    expect((await post({ start: '06:00', end: '07:00' })).statusCode).toBe(200)
    // A paused timer may overlap; enabling it is checked again.
    const paused = await post({ start: '23:00', end: '23:30', enabled: false })
    expect(paused.statusCode).toBe(200)
    const enable = await app.inject({ method: 'PUT', url: `/api/devices/${id}/timers/${(paused.json() as { data: { id: number } }).data.id}`, headers: farmer.auth, payload: { enabled: true } })
    expect(enable.statusCode).toBe(409)
  })
})

describe('events of a v2 box', () => {
  it('land in the command log once each, in time order, labelled by reason, and the shown switch follows the newest', async () => {
    const { app, farmer, id, hand } = await setUp()
    // The stamps lie one to three seconds ahead, later than anything the box has sent so far, so
    // these events count as the newest word on the switches.
    const t0 = Date.now() + 1000
    const batch = [
      { at: t0 + 2000, channel: 1, action: 'off', reason: 'power', version: 1 },
      { at: t0, channel: 1, action: 'on', reason: 'timer', version: 1 },
      { at: t0 + 1000, channel: 3, action: 'on', reason: 'failsafe', version: 1 },
    ]
    await hand.publish('events', { events: batch })
    // The same batch again (its PUBACK lost), and a malformed one, which is dropped whole.
    await hand.publish('events', { events: [...batch].reverse() })
    // The first event here is valid, but channel 9 does not exist. `switch2` staying 0 below shows
    // that the valid one was not applied either.
    await hand.publish('events', { events: [{ at: t0 + 5000, channel: 2, action: 'on', reason: 'timer' }, { at: t0, channel: 9, action: 'on', reason: 'timer' }] })
    await app.deviceService.drain()
    const log = await waitFor(async () => {
      const l = await commandLog(app, farmer.auth, id)
      // At least three rather than exactly three, so a duplicate would show up in the comparison
      // below instead of as a timeout.
      return l.length >= 3 && l
    })
    expect(log.map((c) => [c.createdAt, c.channel, c.action, c.source])).toEqual([
      [new Date(t0 + 2000).toISOString(), 1, 'off', 'local_power'],
      [new Date(t0 + 1000).toISOString(), 3, 'on', 'local_failsafe'],
      [new Date(t0).toISOString(), 1, 'on', 'local_timer'],
    ])
    const device = await app.db.selectFrom('devices').select(['switch1', 'switch2', 'switch3']).where('id', '=', id).executeTakeFirstOrThrow()
    // Channel 1 went on at `t0` and off at `t0 + 2000`, so it ends off although the `off` came
    // first in the batch.
    expect([device.switch1, device.switch2, device.switch3].map(Number)).toEqual([0, 0, 1])
  })

  it('older than the box’s last report stay in the log without turning back the shown switch', async () => {
    const { app, id, hand } = await setUp()
    await hand.publish('telemetry', { switches: [true, false, false, false], ts: Date.now() })
    // The report must be recorded before the event arrives, or there would be nothing newer for
    // the event to lose against.
    await app.deviceService.drain()
    await hand.publish('events', { events: [{ at: Date.now() - 60_000, channel: 1, action: 'off', reason: 'timer' }] })
    await waitFor(async () => (await app.db.selectFrom('device_commands').select('id').where('device_id', '=', id).execute()).length === 1)
    expect(Number((await app.db.selectFrom('devices').select('switch1').where('id', '=', id).executeTakeFirstOrThrow()).switch1)).toBe(1)
  })
})

describe('stored confirmations', () => {
  it('name each committed stamped report, coalesced; a report sent again is stored once and never taken as live', async () => {
    const { app, id, hand } = await setUp()
    const t = Date.now()
    for (const ts of [t, t + 1, t + 2]) await hand.publish('telemetry', { waterTemp: 25, ts })
    // One confirmation carries a list of stamps, so the lists are joined to count reports rather
    // than messages.
    const stored = () => hand.received.filter((m) => m.kind === 'stored').flatMap((m) => m.body.ts as number[])
    await waitFor(() => stored().length === 3)
    expect(stored()).toEqual([t, t + 1, t + 2])
    // Coalesced: the three went out in fewer messages than reports.
    expect(hand.received.filter((m) => m.kind === 'stored').length).toBeLessThan(3)
    const rows = () => app.db.selectFrom('telemetry').select(['recorded_at', 'water_temp']).where('device_id', '=', id).orderBy('recorded_at').execute()
    const [live] = await rows()
    // Sent again as a box does when no confirmation reached it: the first live one (stored at its
    // arrival, a moment after its stamp), and twice one the server never had.
    const missed = t - 120_000
    for (const ts of [t, missed, missed]) await hand.publish('telemetry', { waterTemp: 31, ts, resent: true })
    // Three more stamps for three resent reports: one that is already stored is confirmed too,
    // otherwise the box would keep sending it.
    await waitFor(() => stored().length === 6)
    // The three live reports left a single row, and it keeps its 25 although its stamp came again
    // with 31. The missed one was sent twice and stands once, under its own stamp.
    expect((await rows()).map((r) => [r.recorded_at, Number(r.water_temp)])).toEqual([
      [new Date(missed).toISOString(), 31],
      [live?.recorded_at, 25],
    ])
    // None of them became the live reading.
    expect(Number((await app.db.selectFrom('devices').select('water_temp').where('id', '=', id).executeTakeFirstOrThrow()).water_temp)).toBe(25)
  })

  it('is not sent for a report without a stamp', async () => {
    // A report without `ts` gives a confirmation nothing to name.
    const { app, hand } = await setUp(1)
    await hand.publish('telemetry', { waterTemp: 25 })
    await app.deviceService.drain()
    await new Promise((r) => setTimeout(r, 100))
    expect(hand.received.filter((m) => m.kind === 'stored')).toEqual([])
  })
})

describe('who switches at a timer edge', () => {
  // Leaves a timer on channel 1 that began a minute ago and runs for another half hour, as plan
  // version 2. With `acked` the server counts the box as running its own timers; without it the
  // server switches.
  async function edgeSetUp(acked: boolean) {
    const s = await setUp()
    const { app, farmer, id, hand } = s
    await waitFor(() => hand.configs()[0])
    const res = await app.inject({
      method: 'POST',
      url: `/api/devices/${id}/timers`,
      headers: farmer.auth,
      payload: { channel: 1, start: chinaClock(Date.now() - 60_000), end: chinaClock(Date.now() + 30 * 60_000), days: [1, 2, 3, 4, 5, 6, 7] },
    })
    expect(res.statusCode, res.body).toBe(200)
    // Set before the edge just passed, so that edge is the timer's own.
    await app.db.updateTable('channel_timers').set({ changed_at: new Date(Date.now() - 3_600_000).toISOString() }).where('device_id', '=', id).execute()
    if (acked) {
      await hand.publish('config/ack', { version: 2 })
      await waitFor(async () => (await schedule(app, farmer.auth, id)).plan.ackedVersion === 2)
    }
    // Commands are answered as a box does.
    hand.client.on('message', (topic, payload) => {
      // This second listener also sees plans and confirmations, which must not be answered as
      // commands.
      if (!topic.endsWith('/cmd')) return
      const cmd = JSON.parse(payload.toString()) as { id: string; channel: number; action: string }
      hand.publish('ack', { id: cmd.id, ok: true, switches: [cmd.action === 'on', false, false, false] }).catch(() => undefined)
    })
    return s
  }
  // Gives entries such as `timer:on:done`, oldest first. `done` needs the answer from the listener
  // above.
  const sources = async (app: FastifyInstance, id: number) =>
    (await app.db.selectFrom('device_commands').select(['source', 'action', 'status']).where('device_id', '=', id).orderBy('created_at').execute()).map((c) => `${c.source}:${c.action}:${c.status}`)

  it.each([
    // [the box acknowledged its plan, the box switched at the edge, the command log afterwards]
    [true, true, ['local_timer:on:done']],
    [true, false, ['timer_backup:on:done']],
    [false, false, ['timer:on:done']],
  ] as const)('acknowledged %s, switched itself %s: %j', async (acked, switched, log) => {
    const { app, id, hand } = await edgeSetUp(acked)
    // The edge the timer's start brought, a minute ago: the scheduler is run as at that moment.
    const edge = Math.floor((Date.now() - 60_000) / 60_000) * 60_000
    await app.scheduler.tick(new Date(edge + 100))
    // At 100 ms after the edge the 0.3 s check is not yet due, so the server must still leave the
    // switching to the box.
    if (acked) expect(await sources(app, id)).toEqual([])
    if (switched) {
      // The event puts `local_timer` in the log, and the telemetry confirms the channel as on
      // before the server looks.
      await hand.publish('events', { events: [{ at: Date.now(), channel: 1, action: 'on', reason: 'timer', version: 2 }] })
      await hand.publish('telemetry', { switches: [true, false, false, false], ts: Date.now() })
      await app.deviceService.drain()
    }
    // One second is past the 0.3 s check: a box that did not switch now gets the backup command.
    // The further tick at the present time must add nothing, so each case ends with exactly one
    // entry.
    await app.scheduler.tick(new Date(edge + 1000))
    await app.scheduler.tick()
    expect(await sources(app, id)).toEqual(log)
  })
})
