// Helpers for the device tests: a real app on an in-memory database with its embedded broker.
import type { FastifyInstance } from 'fastify'
import mqtt from 'mqtt'
import { buildServer } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { issueToken } from '../src/auth/session.js'
import { nowIso } from '../src/db/connection.js'
import { provisionDevices } from '../src/devices/registry.js'
import { SimulatedDevice } from '../src/simulator/simulator.js'

export async function deviceApp(env: Record<string, string> = {}): Promise<FastifyInstance> {
  return buildServer(testConfig({}, env))
}

export async function createUser(app: FastifyInstance, phone: string): Promise<{ id: number; token: string; auth: { authorization: string } }> {
  const row = await app.db
    .insertInto('users')
    .values({ phone, password_hash: 'x', nickname: null, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  const token = await issueToken(app.db, id)
  return { id, token, auth: { authorization: `Bearer ${token}` } }
}

// Label codes of the boxes `provision` made, so a test can bind "by serial number" as the
// farmer does by typing the label.
const labels = new WeakMap<FastifyInstance, Map<string, string>>()

export async function provision(app: FastifyInstance, sn: string): Promise<{ sn: string; secret: string; label: string }> {
  const [d] = await provisionDevices(app.db, [sn])
  if (!d) throw new Error('not provisioned')
  let known = labels.get(app)
  if (!known) labels.set(app, (known = new Map()))
  known.set(d.sn, d.label)
  return d
}

/** The label code of a box made by `provision`, or the text itself (a label, or a box without a claim). */
export const labelOf = (app: FastifyInstance, sn: string): string => labels.get(app)?.get(sn.trim().toUpperCase()) ?? sn

export const brokerUrl = (app: FastifyInstance): string => `mqtt://127.0.0.1:${app.deviceGateway.port}`

/** A raw MQTT client of the app's broker, connected; kept in `opened` for the test to end. */
export function mqttClient(app: FastifyInstance, opts: mqtt.IClientOptions, opened: mqtt.MqttClient[]): Promise<mqtt.MqttClient> {
  return new Promise((resolve, reject) => {
    const c = mqtt.connect(brokerUrl(app), { reconnectPeriod: 0, ...opts })
    opened.push(c)
    c.once('connect', () => resolve(c))
    c.once('error', reject)
    c.once('close', () => reject(new Error('closed')))
  })
}

/** A connected simulated box that reports only when told to. */
export async function startDevice(app: FastifyInstance, d: { sn: string; secret: string }): Promise<SimulatedDevice> {
  const sim = new SimulatedDevice({ url: brokerUrl(app), sn: d.sn, secret: d.secret, intervalMs: 0 })
  await sim.start()
  return sim
}

/** Polls until `check` returns a value that is not undefined/false, or fails after `ms`. */
export async function waitFor<T>(check: () => Promise<T | undefined | false> | T | undefined | false, ms = 3000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await check()
    if (v !== undefined && v !== false) return v
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

export async function bind(app: FastifyInstance, auth: { authorization: string }, snOrLabel: string, name?: string) {
  const sn = labelOf(app, snOrLabel)
  const res = await app.inject({ method: 'POST', url: '/api/devices/bind', headers: auth, payload: name === undefined ? { sn } : { sn, name } })
  if (res.statusCode !== 200) throw new Error(`bind failed: ${res.body}`)
  return (res.json() as { data: { id: number } }).data
}

/** A fresh app with two farmers, the first holding one provisioned box. */
export async function twoFarmersOneBox(sn: string, name?: string) {
  const app = await deviceApp()
  const alice = await createUser(app, '13800000001')
  const bob = await createUser(app, '13800000002')
  await provision(app, sn)
  const deviceId = (await bind(app, alice.auth, sn, name)).id
  return { app, alice, bob, deviceId }
}
