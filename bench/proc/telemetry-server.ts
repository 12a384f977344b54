// One telemetry server in its own process, on a SQLite file with an embedded broker:
//   product: the server as built, 50 provisioned boxes bound to one farmer, alarm rules on;
//   raw:     the same broker (aedes), QoS 1 and tables, with no product code: reports are collected
//            for 10 ms and stored in one transaction (telemetry insert + device update), each
//            acknowledged after the commit.
// Prints {"port", "devices"} when ready; answers "count" on stdin with the stored rows.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { Aedes } from 'aedes'
import Database from 'better-sqlite3'
import { answerStdin } from './child.js'

const mode = process.argv[2]
/**
 * A missing, non-numeric or zero argument falls back to 50 boxes.
 */
const deviceCount = Number(process.argv[3]) || 50
const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tl-bench-${mode}-`))
const sns = Array.from({ length: deviceCount }, (_, i) => `TL-BENCH-${String(i).padStart(4, '0')}`)
// An exit handler can only do synchronous work, hence rmSync. The SIGTERM handlers below end in
// process.exit, which fires this one; without them the signal's default action would end the
// process and leave the directory behind.
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))

if (mode === 'product') {
  // These modules are imported inside the branch so that the raw process never loads product code.
  const { buildServer } = await import('../../server/src/app.js')
  const { loadConfig } = await import('../../server/src/config.js')
  const { provisionDevices } = await import('../../server/src/devices/registry.js')
  const { createUser, bind } = await import('../../server/test/devices.js')
  // Ingest throughput: each box sends as fast as it can. The per-device rate is checked on every
  // message, at a rate no box here reaches; history takes every report, as the raw pipeline does.
  const app = await buildServer(loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, SMS_SENDER: 'memory', DEMO_DEVICES: 'false', MQTT_PORT: '0', LOG_LEVEL: 'silent', DEVICE_PUBLISH_RATE: '100000', DEVICE_PUBLISH_BURST: '100000', TELEMETRY_HISTORY_MIN_GAP_S: '0', MQTT_MAX_PENDING_PER_ADDRESS: '1000' }))
  const user = await createUser(app, '13800000001')
  const devices = await provisionDevices(app.db, sns)
  for (const d of devices) await bind(app, user.auth, d.label)
  answerStdin(async () => ({ count: Number((await app.db.selectFrom('telemetry').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n) }))
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
  // Printed last, because startChild takes the first JSON line as the sign of readiness: by now
  // the boxes are bound and both the stdin and SIGTERM handlers are in place.
  console.log(JSON.stringify({ port: app.deviceGateway.port, devices }))
} else {
  const db = new Database(path.join(dir, 'raw.db'))
  db.pragma('journal_mode = WAL')
  // In WAL mode, NORMAL syncs at checkpoints instead of at each commit. A commit therefore costs
  // little, and a power cut can lose the latest ones without corrupting the file.
  db.pragma('synchronous = NORMAL')
  db.exec(`CREATE TABLE devices (id INTEGER PRIMARY KEY AUTOINCREMENT, sn TEXT NOT NULL UNIQUE, secret_hash TEXT NOT NULL, user_id INTEGER, name TEXT NOT NULL DEFAULT '',
      online INTEGER NOT NULL DEFAULT 0, last_seen_at TEXT, water_temp REAL, air_temp REAL, air_pressure REAL, voltage REAL, current REAL,
      switch1 INTEGER NOT NULL DEFAULT 0, switch2 INTEGER NOT NULL DEFAULT 0, switch3 INTEGER NOT NULL DEFAULT 0, switch4 INTEGER NOT NULL DEFAULT 0,
      provisioned_at TEXT NOT NULL, bound_at TEXT);
    CREATE TABLE telemetry (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE, recorded_at TEXT NOT NULL,
      water_temp REAL, air_temp REAL, air_pressure REAL, voltage REAL, current REAL, switches INTEGER);
    CREATE INDEX telemetry_device_time ON telemetry (device_id, recorded_at);
    CREATE INDEX telemetry_time ON telemetry (recorded_at);`)
  // Both maps are keyed by sn and filled once below. Login and publish checks read them, so
  // neither touches the database.
  const secrets = new Map<string, string>()
  const ids = new Map<string, number>()
  const add = db.prepare('INSERT INTO devices (sn, secret_hash, user_id, provisioned_at) VALUES (?, ?, 1, ?)')
  const devices = sns.map((sn) => {
    const secret = crypto.randomBytes(12).toString('hex')
    secrets.set(sn, secret)
    ids.set(sn, Number(add.run(sn, crypto.createHash('sha256').update(secret).digest('hex'), new Date().toISOString()).lastInsertRowid))
    return { sn, secret }
  })
  const insert = db.prepare('INSERT INTO telemetry (device_id, recorded_at, water_temp, air_temp, air_pressure, voltage, current, switches) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  const update = db.prepare('UPDATE devices SET water_temp = ?, air_temp = ?, air_pressure = ?, voltage = ?, current = ?, switch1 = ?, switch2 = ?, switch3 = ?, switch4 = ?, online = 1, last_seen_at = ? WHERE id = ?')
  // One accepted report. `done` is the broker's pending authorizePublish callback, and holding it
  // back is what delays the acknowledgement until the row is committed.
  type R = { id: number; at: string; t: Record<string, number | boolean[] | null>; done: (err: Error | null) => void }
  let batch: R[] = []
  let timer: NodeJS.Timeout | undefined
  // Every report becomes a history row, but each device row is written once per batch with its
  // newest values: 400 reports from 50 boxes make 400 inserts and 50 updates. If a statement
  // throws, the whole batch rolls back.
  const store = db.transaction((rows: R[]) => {
    const last = new Map<number, R>()
    for (const r of rows) {
      const s = (r.t.switches as boolean[] | undefined) ?? []
      // Switches are packed into one integer with the first switch in bit 0: [true, false, true,
      // false] gives 1 | 4 = 5. No switches gives 0.
      insert.run(r.id, r.at, r.t.waterTemp ?? null, r.t.airTemp ?? null, r.t.airPressure ?? null, r.t.voltage ?? null, r.t.current ?? null, s.reduce((b, on, i) => b | (+on << i), 0))
      // Rows are in arrival order, so a later report overwrites an earlier one from the same box.
      last.set(r.id, r)
    }
    for (const r of last.values()) {
      const s = (r.t.switches as boolean[] | undefined) ?? []
      update.run(r.t.waterTemp ?? null, r.t.airTemp ?? null, r.t.airPressure ?? null, r.t.voltage ?? null, r.t.current ?? null, +!!s[0], +!!s[1], +!!s[2], +!!s[3], r.at, r.id)
    }
  })
  // Timer and batch are reset before storing, so a publish that comes in while the callbacks run
  // goes into a fresh array and starts its own timer. The callbacks run only after store has
  // returned, that is, after the commit.
  const flush = () => {
    timer = undefined
    const rows = batch
    batch = []
    store(rows)
    for (const r of rows) r.done(null)
  }
  const broker = await Aedes.createBroker({
    authenticate: (client, username, password, done) => done(null, client.id === username && secrets.get(username ?? '') === password?.toString()),
    authorizePublish(client, packet, done) {
      // The topic is tl/d/<sn>/telemetry, so index 2 is the sn. A box may publish only under its
      // own sn, which is checked against its client id.
      const sn = packet.topic.split('/')[2] ?? ''
      const id = ids.get(sn)
      if (!client || id === undefined || client.id !== sn) return done(new Error('not allowed'))
      batch.push({ id, at: new Date().toISOString(), t: JSON.parse(packet.payload.toString()) as R['t'], done })
      // Only the first report of a batch starts the timer. Later ones join without extending it,
      // so a steady stream cannot postpone the flush.
      timer ??= setTimeout(flush, 10)
    },
  })
  // noDelay turns off Nagle's algorithm, so small acknowledgement packets are sent without waiting
  // to be merged.
  const server = net.createServer({ noDelay: true }, broker.handle)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  answerStdin(async () => ({ count: (db.prepare('SELECT count(*) AS n FROM telemetry').get() as { n: number }).n }))
  process.on('SIGTERM', () => {
    server.close()
    broker.close(() => process.exit(0))
  })
  console.log(JSON.stringify({ port: (server.address() as net.AddressInfo).port, devices }))
}
