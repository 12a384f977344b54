/*
 * Most of these tests drive the embedded broker over real TCP: raw sockets play clients that have
 * not logged in, and MQTT clients play provisioned devices. The rest call the connection guard,
 * the telemetry service or the publish limiter directly, passing the time in wherever a result
 * depends on it. `start` assigns the shared `app`, which the socket and device helpers read when
 * called, so it has to run before them. What a test opens is collected in shared lists and torn
 * down after it.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import mqtt from 'mqtt'
import { deviceApp, mqttClient, provision, waitFor } from '../../test/devices.js'
import { historyNeighbourhood, keepLiveReport } from '../telemetry/historyThinning.js'
import { PublishLimiter } from './publishLimit.js'
import { createConnectionGuard } from './mqttGuard.js'
import { fromAddress } from '../../test/sockets.js'

let app: FastifyInstance
let clients: mqtt.MqttClient[] = []
let sockets: net.Socket[] = []

// Clients and sockets go before the app, so no connection of the test is still up while the server
// closes. The lists are replaced so that the next test starts empty, and `?.` covers tests that
// run before any app was started.
afterEach(async () => {
  for (const c of clients) c.end(true)
  for (const s of sockets) s.destroy()
  clients = []
  sockets = []
  await app?.close()
})

/**
 * `env` is spread last, so a test can override the short 600 ms time-out. The app is stored in the
 * shared variable as well as returned.
 */
const start = async (env: Record<string, string> = {}) => (app = await deviceApp({ MQTT_CONNECT_TIMEOUT_MS: '600', ...env }))

/** A raw TCP connection to the broker; `closed` resolves with the ms until the broker ended it. */
function rawSocket(): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect(app.deviceGateway.port ?? 0, '127.0.0.1')
    sockets.push(socket)
    // This listener stays for the socket's whole life: a reset by the broker after the connect
    // would otherwise be an unhandled error event and end the test run.
    socket.on('error', () => undefined)
    // Without reading, unread data could hold back the end of the stream, and `close` might not
    // come.
    socket.resume()
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)))
    socket.once('connect', () => resolve({ socket, closed }))
    socket.once('error', reject)
  })
}

/**
 * Gives the promise's own value if it settles within `ms`, otherwise the string 'open'. Losing the
 * race cancels nothing: the socket stays as it was.
 */
const within = <T,>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'open'>((r) => setTimeout(() => r('open'), ms))])

/** An MQTT fixed header announcing `length` bytes to follow. */
function fixedHeader(type: number, length: number): Buffer {
  // The type goes in the high four bits and the flags stay zero. The length follows in groups of 7
  // bits, lowest first, with the top bit set while more follow: type 1 with 2048 gives 0x10, 0x80,
  // 0x10. The loop runs at least once because a length of 0 still takes one byte.
  const bytes = [type << 4]
  do {
    let b = length % 128
    length = Math.floor(length / 128)
    if (length > 0) b |= 0x80
    bytes.push(b)
  } while (length > 0)
  return Buffer.from(bytes)
}

const device = (opts: mqtt.IClientOptions) => mqttClient(app, opts, clients)

/**
 * Rows come back by the time recorded, not by insertion, so the expected lists below are in time
 * order.
 */
const historyRows = async (sn: string) =>
  app.db.selectFrom('telemetry').innerJoin('devices', 'devices.id', 'telemetry.device_id').select(['telemetry.water_temp', 'telemetry.recorded_at']).where('devices.sn', '=', sn).orderBy('telemetry.recorded_at').execute()

describe('the broker before a login', () => {
  it.each([
    ['a CONNECT announcing 250 MB', Buffer.concat([fixedHeader(1, 250 * 1024 * 1024), Buffer.alloc(64 * 1024, 1)])],
    ['a CONNECT of 2 KB', Buffer.concat([fixedHeader(1, 2048), Buffer.alloc(2048, 1)])],
    ['a PUBLISH before any CONNECT', Buffer.concat([fixedHeader(3, 10), Buffer.alloc(10, 1)])],
    ['a remaining length of more than four bytes', Buffer.from([0x10, 0xff, 0xff, 0xff, 0xff, 0x01])],
  ])('drops %s at once', async (_case, bytes) => {
    await start()
    const { socket, closed } = await rawSocket()
    socket.write(bytes)
    // Well before the connect time-out: the header alone decided.
    expect(await within(closed, 400)).not.toBe('open')
  })

  it.each([
    ['the defaults', {}, true],
    ['MQTT_MAX_CONNECT_BYTES below its CONNECT', { MQTT_MAX_CONNECT_BYTES: '256' }, false],
    ['MQTT_MAX_BYTES_BEFORE_LOGIN below its CONNECT', { MQTT_MAX_BYTES_BEFORE_LOGIN: '256' }, false],
  ])('under %s (%o) a device whose CONNECT carries a 300-byte will logs in: %s', async (_case, env, admitted) => {
    await start(env)
    const creds = await provision(app, 'TL-Q-0009')
    // The payload is 308 bytes (280 of padding and 28 of JSON around it), so the CONNECT is past a
    // limit of 256 on the will alone.
    const will = { topic: `tl/d/${creds.sn}/state`, payload: Buffer.from(JSON.stringify({ state: 'offline', pad: 'x'.repeat(280) })), qos: 1 as const, retain: true }
    const login = device({ clientId: creds.sn, username: creds.sn, password: creds.secret, will, connectTimeout: 1000 })
    if (admitted) expect((await login).connected).toBe(true)
    else await expect(login).rejects.toThrow()
  })

  it('drops a client that sends nothing within the connect time-out', async () => {
    await start()
    const { closed } = await rawSocket()
    // The lower bound shows that the connection was held for about its 600 ms instead of being
    // dropped on arrival. A socket still open after 3 s gives 'open', which fails the comparison
    // too.
    expect(await within(closed, 3000)).toBeGreaterThanOrEqual(500)
  })

  it('holds few connections that have not logged in per address, and a device gets in once they are gone', async () => {
    await start({ MQTT_MAX_PENDING_PER_ADDRESS: '3' })
    const creds = await provision(app, 'TL-Q-0001')
    const idle = await Promise.all([rawSocket(), rawSocket(), rawSocket()])
    const extra = await rawSocket()
    expect(await within(extra.closed, 300)).not.toBe('open')
    // This attempt has to fail while the idle sockets still hold all three places, so it must come
    // before their 600 ms run out. Waiting for them to close on the next line is what frees the
    // places for the login that succeeds.
    await expect(device({ clientId: creds.sn, username: creds.sn, password: creds.secret, connectTimeout: 300 })).rejects.toThrow()
    await Promise.all(idle.map((i) => i.closed))
    const c = await device({ clientId: creds.sn, username: creds.sn, password: creds.secret })
    expect(c.connected).toBe(true)
  })
})

describe('all places before a login taken', () => {
  /** A raw connection from another loopback address, sending nothing. */
  const silentFrom = (localAddress: string) =>
    new Promise<{ closed: Promise<number> }>((resolve, reject) => {
      const started = Date.now()
      const socket = net.connect({ host: '127.0.0.1', port: app.deviceGateway.port ?? 0, localAddress })
      sockets.push(socket)
      socket.on('error', () => undefined)
      socket.resume()
      const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)))
      socket.once('connect', () => resolve({ closed }))
      socket.once('error', reject)
    })

  it('drops the oldest connection not logged in for a device that connects, and never a logged-in one', async () => {
    // The time-out is raised to 3 s so that the silent connections do not expire by themselves
    // while the test looks at which one was dropped.
    await start({ MQTT_MAX_PENDING: '4', MQTT_CONNECT_TIMEOUT_MS: '3000' })
    const [a, b] = await Promise.all([provision(app, 'TL-Q-0011'), provision(app, 'TL-Q-0012')])
    const first = await device({ clientId: a.sn, username: a.sn, password: a.secret })
    const held = []
    // Opened one after the other, because the order of arrival decides which is the oldest. The
    // four fill all places; `first` takes none, having logged in already.
    for (const address of ['127.0.8.1', '127.0.8.2', '127.0.8.3', '127.0.8.4']) held.push(await silentFrom(address))
    // The fifth connection waiting for a login, so `held[0]` has to make way for it.
    const second = await device({ clientId: b.sn, username: b.sn, password: b.secret, connectTimeout: 1000 })
    expect(second.connected).toBe(true)
    expect(await within(held[0]!.closed, 300)).not.toBe('open')
    expect(await Promise.all(held.slice(1).map((h) => within(h.closed, 100)))).toEqual(['open', 'open', 'open'])
    // More strangers than places: the logged-in devices stay.
    for (const address of ['127.0.8.5', '127.0.8.6', '127.0.8.7', '127.0.8.8', '127.0.8.9']) await silentFrom(address)
    // Gives a wrongly dropped device time to notice the close before its state is read.
    await new Promise((r) => setTimeout(r, 100))
    expect([first.connected, second.connected]).toEqual([true, true])
  })
})

describe('the connections not logged in per address', () => {
  it('count an IPv6 client by its /64 and an IPv4-mapped one as its IPv4 address, as the rate limits do', () => {
    // The total of 100 and the 60 s time-out are out of reach here, so only the cap of 2 per
    // address can refuse a socket.
    const guard = createConnectionGuard({ maxPacketBytes: 4096, maxConnectBytes: 1024, maxBytesBeforeLogin: 2048, connectTimeoutMs: 60_000, maxPendingPerAddress: 2, maxPending: 100 })
    const sockets = ['2001:db8:1:2::1', '2001:db8:1:2:0:0:0:2', '2001:db8:1:2::3', '2001:db8:1:3::1', '198.51.100.4', '::ffff:198.51.100.4', '198.51.100.4'].map(fromAddress)
    const admitted = sockets.map((s) => guard.admit(s))
    try {
      expect(admitted.map((a) => (a ? 'held' : 'refused'))).toEqual(['held', 'held', 'refused', 'held', 'held', 'held', 'refused'])
    } finally {
      // The local `sockets` hides the shared list, so `afterEach` does not reach these.
      for (const s of sockets) s.destroy()
    }
  })
})

describe('a logged-in device', () => {
  it('is disconnected for a packet past the size limit; a 4 KB report still goes through', async () => {
    await start({ TELEMETRY_HISTORY_MIN_GAP_S: '0' })
    const creds = await provision(app, 'TL-Q-0002')
    const c = await device({ clientId: creds.sn, username: creds.sn, password: creds.secret })
    const topic = `tl/d/${creds.sn}/telemetry`
    const fourKb = JSON.stringify({ waterTemp: 21, pad: 'x'.repeat(4000) })
    // Checks the test's own premise: the report is 4025 characters, just under 4 KB.
    expect(fourKb.length).toBeLessThanOrEqual(4096)
    await c.publishAsync(topic, fourKb, { qos: 1 })
    await waitFor(async () => (await historyRows(creds.sn)).length === 1)
    // Listening starts before the publish so that the close cannot be missed.
    const closed = new Promise<void>((r) => c.once('close', () => r()))
    c.publish(topic, 'x'.repeat(20_000), { qos: 1 })
    await closed
  })

  it('has what it sends beyond its rate dropped and counted, and is disconnected and kept out when it keeps on', async () => {
    await start({ DEVICE_PUBLISH_RATE: '1', DEVICE_PUBLISH_BURST: '5', DEVICE_FLOOD_DISCONNECT_DROPS: '10', DEVICE_FLOOD_COOLDOWN_S: '60', TELEMETRY_HISTORY_MIN_GAP_S: '0' })
    const creds = await provision(app, 'TL-Q-0003')
    const c = await device({ clientId: creds.sn, username: creds.sn, password: creds.secret })
    const topic = `tl/d/${creds.sn}/telemetry`
    // Each one is acknowledged, so the device does not send it again.
    for (let i = 0; i < 10; i++) await c.publishAsync(topic, JSON.stringify({ waterTemp: 20 + i }), { qos: 1 })
    await app.deviceService.drain()
    // The burst of 5 lets the first five through. At one more per second the rest find no
    // allowance, provided all ten are sent within a second.
    expect((await historyRows(creds.sn)).map((r) => r.water_temp)).toEqual([20, 21, 22, 23, 24])
    expect(app.deviceGateway.droppedMessages()).toBe(5)

    const closed = new Promise<void>((r) => c.once('close', () => r()))
    for (let i = 0; i < 10; i++) c.publish(topic, JSON.stringify({ waterTemp: 30 }), { qos: 1 })
    await closed
    // The cooldown of 60 s is far from over, so even correct credentials are turned away.
    await expect(device({ clientId: creds.sn, username: creds.sn, password: creds.secret })).rejects.toThrow()
  })
})

describe('history', () => {
  it('keeps at most one live report per device within the gap, while the live state takes each', async () => {
    await start({ TELEMETRY_HISTORY_MIN_GAP_S: '5' })
    const { sn } = await provision(app, 'TL-Q-0004')
    const t0 = Date.parse('2026-06-01T00:00:00.000Z')
    // The gap counts from the last report kept, not the last received. With 5000 ms, offset 5000
    // is kept since the limit itself is enough, 7000 is only 2000 later and left out, and 10,500
    // is kept at 5500 after 5000, though only 3500 after the one left out.
    for (const [offset, waterTemp] of [[0, 20], [1000, 21], [4999, 22], [5000, 23], [7000, 24], [10_500, 25]] as const) {
      await app.deviceService.handleTelemetry(sn, { waterTemp }, new Date(t0 + offset))
    }
    expect((await historyRows(sn)).map((r) => r.water_temp)).toEqual([20, 23, 25])
    const live = await app.db.selectFrom('devices').select('water_temp').where('sn', '=', sn).executeTakeFirstOrThrow()
    expect(live.water_temp).toBe(25)

    // Buffered reports (stamped by the device) follow the same gap, whatever their order.
    const now = new Date(t0 + 3600_000)
    // Against the first report, the second lies 1 s later and is left out, the third 10 s later
    // and is kept, and the fourth 1 s earlier and is left out: the gap holds in both directions.
    // All lie about half an hour after the live rows, so those do not interfere.
    for (const [ago, waterTemp] of [[1800_000, 10], [1799_000, 11], [1790_000, 12], [1801_000, 13]] as const) {
      await app.deviceService.handleTelemetry(sn, { waterTemp, ts: now.getTime() - ago }, now)
    }
    expect((await historyRows(sn)).map((r) => r.water_temp)).toEqual([20, 23, 25, 10, 12])
  })

  it('applies the gap among buffered reports that share a batch', async () => {
    await start({ TELEMETRY_HISTORY_MIN_GAP_S: '5' })
    const { sn } = await provision(app, 'TL-Q-0005')
    const now = new Date('2026-06-01T01:00:00.000Z')
    // Sent at once, so they share a batch with a live report; a resent copy (14) is kept out too.
    await Promise.all(
      ([[null, 30], [1800_000, 10], [1799_000, 11], [1790_000, 12], [1801_000, 13], [1790_000, 14]] as const).map(([ago, waterTemp]) =>
        app.deviceService.handleTelemetry(sn, ago === null ? { waterTemp } : { waterTemp, ts: now.getTime() - ago }, now),
      ),
    )
    // The default sort compares as text, which matches numeric order here because all values have
    // two digits. Of 12 and 14, stamped with the same time, the first one sent stays.
    expect((await historyRows(sn)).map((r) => r.water_temp).sort()).toEqual([10, 12, 30])
  })

  it.each([
    ['first report', undefined, 1000, true],
    ['within the gap', 0, 4999, false],
    ['at the gap', 0, 5000, true],
    ['a clock that went back', 10_000, 9000, true],
  ])('keepLiveReport: %s', (_case, previous, at, kept) => {
    const last = new Map<number, number>(previous === undefined ? [] : [[7, previous]])
    expect(keepLiveReport(last, 7, at, 5000)).toBe(kept)
    // The map moves on only when a report is kept. After a clock that went back it holds the
    // earlier time, 9000, so later reports are measured from there.
    expect(last.get(7)).toBe(kept ? at : previous)
    expect(historyNeighbourhood(new Date(at), 0)).toEqual({ at: new Date(at).toISOString() })
  })
})

describe('PublishLimiter', () => {
  it('refills at its rate up to the burst, and forgets a pause after the cooldown', () => {
    const limiter = new PublishLimiter({ perSecond: 2, burst: 3, disconnectAfterDrops: 2, cooldownMs: 10_000 })
    // Three pass on the burst and the fourth is dropped. Half a second at 2 per second earns one
    // more, so the fifth passes and the two after it do not; the last of these brings the
    // disconnect.
    const verdicts = [0, 0, 0, 0, 500, 500, 500].map((t) => limiter.take('A', 1000 + t))
    expect(verdicts).toEqual(['ok', 'ok', 'ok', 'drop', 'ok', 'drop', 'disconnect'])
    expect(limiter.dropped).toBe(3)
    // The pause runs from the disconnect at 1500, and its end is exclusive: at exactly 10,000 ms
    // later the device may return.
    expect(limiter.blocked('A', 1500 + 9999)).toBe(true)
    expect(limiter.blocked('A', 1500 + 10_000)).toBe(false)
    expect(limiter.take('B', 0)).toBe('ok')
    expect(new PublishLimiter({ perSecond: 0, burst: 1, disconnectAfterDrops: 0, cooldownMs: 0 }).take('A')).toBe('ok')
  })
})
