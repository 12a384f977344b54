import Database from 'better-sqlite3'
import mqtt, { type MqttClient } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SimulatedDevice } from '../server/src/simulator/simulator.js'
import { deviceTopic } from '../server/src/gateway/protocol.js'
import { ServerProcess, until } from './server.js'

// Short windows so that "offline" and "back" are reached within seconds.
const server = new ServerProcess({
  DEVICE_ONLINE_WINDOW_S: '3',
  DEVICE_SWEEP_INTERVAL_S: '1',
  DEVICE_COMMAND_TIMEOUT_MS: '60000',
  // Each streamed report is counted as a stored row: no per-device rate, no history gap here.
  DEVICE_PUBLISH_RATE: '0',
  TELEMETRY_HISTORY_MIN_GAP_S: '0',
})
const STREAMERS = 4
/**
 * A function, because it is first needed after the server has started, not when this module loads.
 */
const mqttUrl = () => `mqtt://127.0.0.1:${server.mqttPort}`

let token = ''
let devices: { sn: string; secret: string; id: number }[] = []
const clients: MqttClient[] = []
const sims: SimulatedDevice[] = []

/** Sequence numbers ride in the air pressure (50.00 + n/100), so each stored row names its report. */
const pressureOf = (n: number) => 50 + n / 100

beforeAll(async () => {
  await server.start()
  const sns = [...Array.from({ length: STREAMERS }, (_, i) => `CRASH-S${i}`), 'CRASH-NOACK', 'CRASH-SIM1', 'CRASH-SIM2']
  ;({ token, devices } = await server.farmerWithDevices('13600000001', sns))
})

afterAll(async () => {
  // Errors are swallowed here, since many of these connections died with the server, and a failed
  // goodbye must not keep the server from being stopped and its files removed.
  for (const c of clients) await c.endAsync(true).catch(() => undefined)
  for (const s of sims) await s.stop().catch(() => undefined)
  await server.stop()
  server.remove()
})

const device = (sn: string) => {
  // An unknown serial number throws, so a typing mistake shows up here and not as an empty query
  // result later.
  const d = devices.find((x) => x.sn === sn)
  if (!d) throw new Error(sn)
  return d
}

async function connect(sn: string): Promise<MqttClient> {
  const d = device(sn)
  // No reconnecting: these boxes stay away after the crash.
  const c = await mqtt.connectAsync(mqttUrl(), { clientId: sn, username: sn, password: d.secret, reconnectPeriod: 0, clean: true })
  clients.push(c)
  c.on('error', () => undefined)
  await c.publishAsync(deviceTopic(sn, 'state'), 'online', { qos: 1, retain: true })
  return c
}

describe('the server killed with SIGKILL while devices report and a command waits', () => {
  // Per streaming box, the sequence numbers the broker has confirmed. Filled by the first test and
  // compared with the stored rows by the database test.
  const acked = new Map<string, number[]>()
  let controlOutcome: Promise<{ status: number } | { error: string }>

  it('is killed mid-stream with a control request in flight', async () => {
    // Two boxes that reconnect on their own, as the field boxes do.
    for (const sn of ['CRASH-SIM1', 'CRASH-SIM2']) {
      const d = device(sn)
      const sim = new SimulatedDevice({ url: mqttUrl(), sn, secret: d.secret, intervalMs: 500 })
      sims.push(sim)
      await sim.start()
    }

    // A box that takes commands and never answers, so the control request is left waiting.
    const silent = await connect('CRASH-NOACK')
    await silent.publishAsync(deviceTopic('CRASH-NOACK', 'telemetry'), JSON.stringify({ waterTemp: 25 }), { qos: 1 })
    // The listener is attached before subscribing, so a command that arrives right after the
    // subscription cannot be missed.
    const commandArrived = new Promise<void>((resolve) => silent.on('message', () => resolve()))
    await silent.subscribeAsync(deviceTopic('CRASH-NOACK', 'cmd'), { qos: 1 })
    await until('the silent box shows online', async () => {
      const list = await server.call<{ sn: string; online: boolean }[]>('GET', '/devices', undefined, token)
      return list.body.data?.find((x) => x.sn === 'CRASH-NOACK')?.online
    }, 10_000)

    let stop = false
    const streams = Array.from({ length: STREAMERS }, async (_, i) => {
      const sn = `CRASH-S${i}`
      const mine: number[] = []
      // Entered before the first await, so all four lists exist when the wait below looks at them;
      // with an empty map its every() would be true at once.
      acked.set(sn, mine)
      const c = await connect(sn)
      // Stops at 9000 reports, so the pressure goes no higher than 139.99. Each box waits for one
      // confirmation before it sends the next report.
      for (let n = 0; !stop && n < 9000; n++) {
        try {
          // Resolves on the broker's PUBACK: from here on the box may forget the report.
          await c.publishAsync(deviceTopic(sn, 'telemetry'), JSON.stringify({ airPressure: pressureOf(n), waterTemp: 26 }), { qos: 1 })
          // Only confirmed numbers are kept. The report under way when the server dies may or may
          // not be stored, and either is accepted.
          mine.push(n)
        } catch {
          return
        }
      }
    }).map((p) => p.catch((err: Error) => err.message))

    // The client waits 65 s, longer than the 60 s command time-out, so it does not give up first.
    // A failure is turned into a value: the promise is awaited only in the next test, and until
    // then a rejection would count as unhandled.
    controlOutcome = server.call('POST', `/devices/${device('CRASH-NOACK').id}/control`, { action: 'on', channel: 1 }, token, 65_000).then(
      (a) => ({ status: a.status }),
      (err: Error) => ({ error: err.message }),
    )
    await commandArrived
    // With 50 confirmed reports from each of the four boxes, at least 200 rows are at stake when
    // the kill comes.
    await until('reports are flowing', async () => [...acked.values()].every((a) => a.length >= 50), 20_000)

    await server.kill()
    stop = true
    // A publish on a dead connection might stay unsettled, so the wait for the streams is cut off
    // after 5 s.
    await Promise.race([Promise.all(streams), new Promise((r) => setTimeout(r, 5000))])
    // Confirms that the process died from the signal and did not exit in an orderly way.
    expect(server.child?.signalCode).toBe('SIGKILL')
  })

  it('never reported the interrupted command as done', async () => {
    const outcome = await controlOutcome
    // A broken connection has no status and passes, as does any status from 300 up; an answer such
    // as 200 would claim that the box had obeyed.
    expect('status' in outcome && outcome.status < 300, JSON.stringify(outcome)).toBe(false)
  })

  it('leaves a database that opens intact and holds every acknowledged report', () => {
    // Opened writable, unlike the later reads, because SQLite may have to recover from its journal
    // on the first opening after a kill.
    const db = new Database(server.databaseFile)
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      for (const [sn, seqs] of acked) {
        const rows = db.prepare('SELECT air_pressure AS p FROM telemetry WHERE device_id = ?').all(device(sn).id) as { p: number }[]
        // Turns the pressure back into its number: 50.37 gives 37. Rounding removes the
        // floating-point error of the subtraction. This relies on two decimals being stored; with
        // fewer, neighbouring reports would fall together and look like duplicates.
        const stored = new Set(rows.map((r) => Math.round((r.p - 50) * 100)))
        expect(stored.size, `${sn}: a report stored twice`).toBe(rows.length)
        // Checked in one direction only: a stored report without a confirmation is fine, a
        // confirmed one without a row is a loss.
        const lost = seqs.filter((n) => !stored.has(n))
        expect(lost, `${sn}: acknowledged reports missing after the crash (of ${seqs.length})`).toEqual([])
      }
      const cmd = db.prepare('SELECT status FROM device_commands WHERE device_id = ?').all(device('CRASH-NOACK').id) as { status: string }[]
      expect(cmd.length).toBe(1)
      expect(cmd[0]?.status).not.toBe('done')
    } finally {
      db.close()
    }
  })

  it('after a restart: the command ends as not done, boxes come back and report by themselves, absent ones go offline', async () => {
    // Taken while the server is still down, so it separates rows from before the kill from those
    // recorded after the restart.
    const killedAt = new Date().toISOString()
    await server.start()

    const cmd = await until('the interrupted command is settled', async () => {
      const db = new Database(server.databaseFile, { readonly: true })
      try {
        const row = db.prepare('SELECT status FROM device_commands WHERE device_id = ?').get(device('CRASH-NOACK').id) as { status: string } | undefined
        // As long as the row is missing or pending, undefined is returned and the polling goes on.
        return row && row.status !== 'pending' ? row.status : undefined
      } finally {
        db.close()
      }
    }, 10_000)
    // The 10 s allowed above is shorter than the 60 s command time-out.
    expect(cmd).toBe('timeout')

    const back = await until('the reconnecting boxes report again', async () => {
      const db = new Database(server.databaseFile, { readonly: true })
      try {
        const ids = [device('CRASH-SIM1').id, device('CRASH-SIM2').id]
        const fresh = ids.map(
          (id) => (db.prepare('SELECT COUNT(*) AS n FROM telemetry WHERE device_id = ? AND recorded_at > ?').get(id, killedAt) as { n: number }).n,
        )
        // Both boxes must have a new row; one returning alone is not enough.
        return fresh.every((n) => n > 0) ? fresh : undefined
      } finally {
        db.close()
      }
    }, 20_000)
    expect(back.every((n) => n > 0)).toBe(true)

    const states = await until('absent boxes are marked offline, returning ones online', async () => {
      const list = await server.call<{ sn: string; online: boolean; status: string }[]>('GET', '/devices', undefined, token)
      const by = new Map((list.body.data ?? []).map((d) => [d.sn, d]))
      const away = [...Array.from({ length: STREAMERS }, (_, i) => `CRASH-S${i}`), 'CRASH-NOACK']
      // All seven conditions must hold in the same answer. Comparing with false and true keeps a
      // box that is missing from the list from passing as offline. With a 3 s online window and a
      // sweep every second, this state is reached well within the 20 s.
      const ok = away.every((sn) => by.get(sn)?.online === false && by.get(sn)?.status === 'offline') && ['CRASH-SIM1', 'CRASH-SIM2'].every((sn) => by.get(sn)?.online === true)
      return ok ? by : undefined
    }, 20_000)
    expect(states.get('CRASH-SIM1')?.online).toBe(true)
  })
})
