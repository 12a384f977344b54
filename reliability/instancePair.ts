// Two server processes on one PostgreSQL database and one Mosquitto, sharing the device stream
// through the shared subscription, as a deployment runs them. Needs scripts/with-postgres.sh and
// scripts/with-mosquitto.sh around the run; without them `pairAvailable` is false.
import crypto from 'node:crypto'
import fs from 'node:fs'
import mqtt, { type MqttClient } from 'mqtt'
import pg from 'pg'
import { openPostgres } from '../server/src/db/postgres.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import { provisionDevices } from '../server/src/devices/registry.js'
import { mosquittoPasswordLine } from '../server/src/scale/mosquittoPasswd.js'
import { ServerProcess, until } from './server.js'

const env = process.env
export const pairAvailable = Boolean(env.TEST_DATABASE_URL && env.TEST_MQTT_URL && env.TEST_MOSQUITTO_PASSWD)

export interface InstancePair {
  servers: [ServerProcess, ServerProcess]
  /** The pair's own database, for the checks. */
  pool: pg.Pool
  devices: { sn: string; secret: string; id: number }[]
  /** A box's own connection to the broker's device listener (no reconnecting unless asked). */
  connectBox(sn: string, reconnect?: boolean): Promise<MqttClient>
  close(): Promise<void>
}

/** A database of its own on the throwaway cluster (TEST_DATABASE_URL), and how to drop it. */
export async function throwawayDatabase(prefix: string): Promise<{ url: URL; drop: () => Promise<void> }> {
  const name = `${prefix}_${crypto.randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: env.TEST_DATABASE_URL })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(env.TEST_DATABASE_URL ?? '')
  url.pathname = `/${name}`
  return {
    url,
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

/** A fresh database, the boxes provisioned and bound, their broker logins, and two servers on them. */
export async function startPair(prefix: string, boxCount: number, serverEnv: Record<string, string> = {}): Promise<InstancePair> {
  const { url, drop } = await throwawayDatabase('tl_rel')
  const handle = await openPostgres(url.toString())
  await migrateToLatest(handle)
  const user = await handle.db.insertInto('users').values({ phone: '13900000001', password_hash: 'x', nickname: null, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
  const sns = Array.from({ length: boxCount }, (_, i) => `${prefix}-${String(i).padStart(4, '0')}`)
  const made = await provisionDevices(handle.db, sns)
  await handle.db.updateTable('devices').set({ user_id: user.id, name: '测试塘', bound_at: new Date().toISOString() }).execute()
  const ids = new Map((await handle.db.selectFrom('devices').select(['id', 'sn']).execute()).map((d) => [d.sn, Number(d.id)]))
  await handle.close()
  fs.appendFileSync(env.TEST_MOSQUITTO_PASSWD ?? '', made.map((d) => `${mosquittoPasswordLine(d.sn, d.secret, 1000)}\n`).join(''))
  process.kill(Number(env.TEST_MOSQUITTO_PID), 'SIGHUP')

  const group = `g${crypto.randomBytes(4).toString('hex')}`
  const serverOf = (i: number) =>
    new ServerProcess({
      DATABASE_URL: url.toString(),
      MQTT_URL: env.TEST_MQTT_URL ?? '',
      MQTT_USERNAME: env.TEST_MQTT_USERNAME ?? '',
      MQTT_PASSWORD: env.TEST_MQTT_PASSWORD ?? '',
      // Each pair its own group and ids: sessions other runs left on the broker take no share.
      MQTT_SHARE_GROUP: group,
      MQTT_CLIENT_ID: `${group}-server-${i}`,
      MQTT_RECONNECT_PERIOD_MS: '500',
      DEVICE_PUBLISH_RATE: '0',
      TELEMETRY_HISTORY_MIN_GAP_S: '0',
      ...serverEnv,
    })
  const servers: [ServerProcess, ServerProcess] = [serverOf(0), serverOf(1)]
  for (const s of servers) await s.start()
  const pool = new pg.Pool({ connectionString: url.toString(), max: 2 })
  const clients: MqttClient[] = []
  const devices = made.map((d) => ({ sn: d.sn, secret: d.secret, id: ids.get(d.sn) ?? 0 }))

  return {
    servers,
    pool,
    devices,
    async connectBox(sn, reconnect = false) {
      const d = devices.find((x) => x.sn === sn)
      if (!d) throw new Error(sn)
      // The password file reload is asynchronous: retry until the broker takes the login.
      const c = await until(
        `${sn} logs in`,
        () => mqtt.connectAsync(env.TEST_MQTT_DEVICE_URL ?? '', { clientId: sn, username: sn, password: d.secret, reconnectPeriod: reconnect ? 500 : 0 }),
        10_000,
      )
      c.on('error', () => undefined)
      clients.push(c)
      return c
    },
    async close() {
      await Promise.allSettled(clients.map((c) => c.endAsync(true)))
      for (const s of servers) {
        await s.stop()
        s.remove()
      }
      await pool.end()
      await drop()
    },
  }
}

/** Reports stored per box, by the sequence number each carries in its air pressure (50.00 + n/100). */
export async function storedSequences(pool: pg.Pool): Promise<Map<number, number[]>> {
  const rows = (await pool.query<{ device_id: number; p: number }>('SELECT device_id, air_pressure AS p FROM telemetry')).rows
  const out = new Map<number, number[]>()
  for (const r of rows) {
    const list = out.get(Number(r.device_id)) ?? []
    list.push(Math.round((r.p - 50) * 100))
    out.set(Number(r.device_id), list)
  }
  return out
}

export const pressureOf = (n: number): number => 50 + n / 100
