// Telemetry messages per second stored by one or more server processes sharing one PostgreSQL
// database and one Mosquitto (shared subscriptions split the work). Each server is its own process.
// Run: scripts/with-postgres.sh scripts/with-mosquitto.sh npx tsx bench/telemetry-multi.ts [servers] [devices] [messagesPerDevice]
import fs from 'node:fs'
import crypto from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import mqtt from 'mqtt'
import pg from 'pg'
import { buildServer } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { openPostgres } from '../server/src/db/postgres.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import { provisionDevices } from '../server/src/devices/registry.js'
import { waitFor } from '../server/test/devices.js'
import { mosquittoPasswordLine } from '../server/src/scale/mosquittoPasswd.js'

const env = process.env

// The script plays two roles: started normally it drives the benchmark, and it spawns itself with
// --serve for each server process.
if (process.argv[2] === '--serve') {
  // One server process: the same settings a deployment gives it.
  // Ingest throughput: each box sends as fast as it can. The per-device rate is checked on every
  // message, at a rate no box here reaches; history takes every report.
  const app = await buildServer(
    loadConfig({ ...env, NODE_ENV: 'test', SMS_SENDER: 'memory', DEMO_DEVICES: 'false', LOG_LEVEL: 'silent', DEVICE_PUBLISH_RATE: '100000', DEVICE_PUBLISH_BURST: '100000', TELEMETRY_HISTORY_MIN_GAP_S: '0' }),
  )
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
  // The parent looks for this word in stdout before it goes on.
  console.log('ready')
} else {
  const servers = Number(process.argv[2]) || 1
  const deviceCount = Number(process.argv[3]) || 50
  const perDevice = Number(process.argv[4]) || 400
  if (!env.TEST_DATABASE_URL || !env.TEST_MQTT_URL) throw new Error('run under scripts/with-postgres.sh scripts/with-mosquitto.sh')

  // A random name keeps runs on the same PostgreSQL server apart. It holds only lowercase letters,
  // digits and underscores, so it can stand unquoted in CREATE and DROP DATABASE, which take no
  // bound parameters for names.
  const dbName = `tl_bench_${crypto.randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: env.TEST_DATABASE_URL })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${dbName}`)
  const u = new URL(env.TEST_DATABASE_URL)
  u.pathname = `/${dbName}`
  const handle = await openPostgres(u.toString())
  // The schema is migrated once here, before any server starts, so the processes find it ready.
  await migrateToLatest(handle)
  const db = handle.db

  const children: ChildProcess[] = []
  for (let i = 0; i < servers; i++) {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
      env: { ...env, DATABASE_URL: u.toString(), MQTT_URL: env.TEST_MQTT_URL, MQTT_USERNAME: env.TEST_MQTT_USERNAME, MQTT_PASSWORD: env.TEST_MQTT_PASSWORD, MQTT_CLIENT_ID: `tinglan-bench-${dbName}-${i}`, TELEMETRY_PRUNE_INTERVAL_S: '86400' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(child)
    // Servers start one after another, each waiting for the previous one to be ready. One that
    // exits early fails the run; once the promise has resolved, the exit at shutdown has no effect
    // on it.
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (d: Buffer) => d.toString().includes('ready') && resolve())
      child.once('exit', (code) => reject(new Error(`server ${i} exited with ${code}`)))
    })
  }

  // Users and bindings go straight to the database: the routes are not what is measured.
  const user = await db.insertInto('users').values({ phone: '13800000001', password_hash: 'x', nickname: null, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
  const devices = await provisionDevices(db, Array.from({ length: deviceCount }, (_, i) => `TL-BENCH-${String(i).padStart(4, '0')}`))
  // No filter is needed, since this new database holds only the devices just provisioned.
  await db.updateTable('devices').set({ user_id: user.id, name: '测试塘', bound_at: new Date().toISOString() }).execute()
  fs.appendFileSync(env.TEST_MOSQUITTO_PASSWD ?? '', devices.map((d) => `${mosquittoPasswordLine(d.sn, d.secret, 1000)}\n`).join(''))
  // Mosquitto rereads its password file on SIGHUP, so the new lines must be appended before the
  // signal is sent.
  process.kill(Number(env.TEST_MOSQUITTO_PID), 'SIGHUP')
  const url = env.TEST_MQTT_DEVICE_URL ?? env.TEST_MQTT_URL
  const clients = await Promise.all(
    devices.map((d) =>
      waitFor(async () => {
        try {
          return await mqtt.connectAsync(url, { clientId: d.sn, username: d.sn, password: d.secret, reconnectPeriod: 0 })
        } catch {
          // The signal is handled asynchronously, so an early login can still be refused.
          // Returning undefined instead of throwing lets waitFor try again within its 20 seconds.
          return undefined
        }
      }, 20_000),
    ),
  )

  // PostgreSQL counts in bigint, which pg returns as a string by default, so it is converted
  // before being compared with total.
  const count = async () => Number((await db.selectFrom('telemetry').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const total = deviceCount * perDevice
  const start = performance.now()
  await Promise.all(
    clients.map(async (c, i) => {
      const sn = devices[i]!.sn
      for (let m = 0; m < perDevice; m++) {
        // Values vary a little with m: message 13 carries waterTemp 26.3 and voltage 223.
        const body = { waterTemp: 26 + (m % 10) / 10, airTemp: 28.5, airPressure: 101.3, voltage: 220 + (m % 5), current: 2.6, switches: [true, false, false, false], faults: [] }
        // Publishes are queued without waiting for acknowledgements, because the clock stops on
        // rows in the database and not on what the broker has accepted.
        void c.publish(`tl/d/${sn}/telemetry`, JSON.stringify(body), { qos: 1 })
      }
    }),
  )
  // With the defaults this waits for 50 × 400 = 20,000 rows. QoS 1 allows a message to be
  // delivered more than once, so the count is tested with >= and the actual number of rows is
  // printed beside the rate.
  await waitFor(async () => (await count()) >= total, 600_000)
  const seconds = (performance.now() - start) / 1000
  const stored = await count()
  console.log(
    `${servers} server process(es), PostgreSQL + Mosquitto: ${total} telemetry messages from ${deviceCount} devices stored in ${seconds.toFixed(2)} s: ${Math.round(total / seconds)} messages/s (${stored} rows)`,
  )

  await Promise.all(clients.map((c) => c.endAsync(true)))
  // The exit listener is attached before the signal is sent, so the exit cannot be missed.
  await Promise.all(children.map((c) => new Promise((r) => (c.once('exit', r), c.kill('SIGTERM')))))
  await handle.close()
  // A database cannot be dropped from a session connected to it, so the admin connection does it
  // after the servers and this process's handle have closed. FORCE ends any session still open.
  await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
  await admin.end()
}
