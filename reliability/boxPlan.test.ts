import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { SimulatedDevice } from '../server/src/simulator/simulator.js'
import { mosquittoPasswordLine } from '../server/src/scale/mosquittoPasswd.js'
import { chinaClock } from '../server/src/shared/chinaTime.js'
import { ServerProcess, until } from './server.js'

// A box that carries its plan, with a timer edge ahead; what answers it (the server with its
// embedded broker, or an external Mosquitto) is stopped before the edge and started after it.
// The box switches at the edge on its own, and the server's command log has it at the edge's time.

// The edge is the next whole minute at least this far ahead (timers are set to the minute).
const LEAD_MS = 25_000
// Away from a little before the edge to a little after it.
const AWAY_BEFORE_MS = 5000
const AWAY_AFTER_MS = 5000
const env = process.env
const PLAN_ENV = { PLAN_EDGE_CHECK_S: '20', SCHEDULE_TICK_S: '1', DEVICE_PUBLISH_RATE: '0' }

const sims: SimulatedDevice[] = []
const servers: ServerProcess[] = []
const brokers: ChildProcess[] = []
afterAll(async () => {
  for (const s of sims) await s.stop().catch(() => undefined)
  for (const s of servers) {
    await s.stop()
    s.remove()
  }
  for (const b of brokers) if (b.exitCode === null) b.kill('SIGTERM')
})

const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())))

/** Sets up a farmer's v2 box with a timer on channel 1 from the next edge; resolves once the box holds it. */
async function boxWithTimer(server: ServerProcess, sn: string, deviceUrl: string, beforeConnect: (d: { sn: string; secret: string }) => void = () => undefined) {
  const { token, devices } = await server.farmerWithDevices('13600000021', [sn])
  const d = devices[0]!
  beforeConnect(d)
  const sim = new SimulatedDevice({ url: deviceUrl, sn, secret: d.secret, intervalMs: 2000, protocol: 2, resendGapMs: 50 })
  sims.push(sim)
  const plan = async () => (await server.call<{ plan: { ackedVersion: number | null } }>('GET', `/devices/${d.id}/schedule`, undefined, token)).body.data?.plan.ackedVersion
  await until('the box connected and holds its first plan', async () => {
    if (!sim.v2?.plan.plan) await sim.start().catch(() => undefined)
    return (await plan()) === 1
  }, 30_000)
  const edge = Math.ceil((Date.now() + LEAD_MS) / 60_000) * 60_000
  const res = await server.call('POST', `/devices/${d.id}/timers`, { channel: 1, start: chinaClock(edge), end: chinaClock(edge + 10 * 60_000), days: [1, 2, 3, 4, 5, 6, 7] }, token)
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  await until('the box holds the plan with the timer', async () => (await plan()) === 2, 10_000)
  expect(sim.switches[0]).toBe(false)
  return { token, id: d.id, sim, edge }
}

/** After the outage: the command log has the box's own switch at the edge, and the server sent no command of its own. */
async function expectLocalSwitchLogged(server: ServerProcess, box: { token: string; id: number; sim: SimulatedDevice; edge: number }) {
  const log = await until('the local switch in the command log', async () => {
    const l = (await server.call<{ source: string; action: string; channel: number; createdAt: string }[]>('GET', `/devices/${box.id}/commands`, undefined, box.token)).body.data ?? []
    return l.some((c) => c.source === 'local_timer') && l
  }, 30_000)
  expect(log.map((c) => [c.source, c.channel, c.action, c.createdAt])).toEqual([['local_timer', 1, 'on', new Date(box.edge).toISOString()]])
  await until('the shown switch follows', async () => (await server.call<{ switchStatus: boolean }>('GET', `/devices/${box.id}`, undefined, box.token)).body.data?.switchStatus === true, 10_000)
  // The server's look after the edge found the box switched: the edge's job is done, with no command.
  const db = new Database(server.databaseFile, { readonly: true, fileMustExist: true })
  try {
    await until('the edge checked', async () => (db.prepare('SELECT status FROM schedule_jobs WHERE device_id = ? AND channel = 1').get(box.id) as { status: string } | undefined)?.status === 'done', 40_000)
    expect(db.prepare("SELECT source FROM device_commands WHERE device_id = ? AND source != 'local_timer'").all(box.id)).toEqual([])
  } finally {
    db.close()
  }
}

describe('a timer edge while the server is stopped (its embedded broker with it)', () => {
  it('is switched by the box and logged at the edge once the server is back', { timeout: 150_000 }, async () => {
    const server = new ServerProcess(PLAN_ENV)
    servers.push(server)
    await server.start()
    const box = await boxWithTimer(server, 'PLAN-REL-E1', `mqtt://127.0.0.1:${server.mqttPort}`)
    await sleepUntil(box.edge - AWAY_BEFORE_MS)
    await server.stop()
    await sleepUntil(box.edge + AWAY_AFTER_MS)
    // The box's own report of the moment: on, by its timer, at the edge, kept to be sent.
    expect(box.sim.switches[0]).toBe(true)
    expect(box.sim.v2!.plan.events).toEqual([{ at: box.edge, channel: 1, action: 'on', reason: 'timer', version: 2 }])
    await server.start()
    await expectLocalSwitchLogged(server, box)
  })
})

const mosquitto = env.TEST_MQTT_URL && env.TEST_MOSQUITTO_PASSWD && env.TEST_MOSQUITTO_PID && env.MOSQUITTO
if (!mosquitto) console.log('external broker outage skipped: no TEST_MQTT_URL (scripts/with-mosquitto.sh)')

describe.runIf(mosquitto)('a timer edge while the external broker is stopped', () => {
  it('is switched by the box and logged at the edge once the broker is back', { timeout: 150_000 }, async () => {
    const server = new ServerProcess({ ...PLAN_ENV, MQTT_URL: env.TEST_MQTT_URL!, MQTT_USERNAME: env.TEST_MQTT_USERNAME ?? '', MQTT_PASSWORD: env.TEST_MQTT_PASSWORD ?? '', MQTT_RECONNECT_PERIOD_MS: '500' })
    servers.push(server)
    await server.start()
    const passwd = env.TEST_MOSQUITTO_PASSWD!
    const box = await boxWithTimer(server, 'PLAN-REL-X1', env.TEST_MQTT_DEVICE_URL ?? env.TEST_MQTT_URL!, (d) => {
      fs.appendFileSync(passwd, `${mosquittoPasswordLine(d.sn, d.secret, 1000)}\n`)
      process.kill(Number(env.TEST_MOSQUITTO_PID), 'SIGHUP')
    })
    await sleepUntil(box.edge - AWAY_BEFORE_MS)
    // The broker of scripts/with-mosquitto.sh goes; the same one (its files, its ports) comes back after the edge.
    process.kill(Number(env.TEST_MOSQUITTO_PID), 'SIGTERM')
    await sleepUntil(box.edge + AWAY_AFTER_MS)
    expect(box.sim.switches[0]).toBe(true)
    expect(box.sim.v2!.plan.events).toEqual([{ at: box.edge, channel: 1, action: 'on', reason: 'timer', version: 2 }])
    const broker = spawn(env.MOSQUITTO!, ['-c', path.join(path.dirname(passwd), 'mosquitto.conf')], { stdio: 'ignore' })
    brokers.push(broker)
    await expectLocalSwitchLogged(server, box)
  })
})
