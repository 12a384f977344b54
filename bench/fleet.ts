// A dealer's fleet end to end: many simulated boxes (the simulator's protocol, bench/proc/fleet-boxes.ts,
// many per load-generator process) reporting every 10 s and answering commands, against the server
// as it runs for real (server/src/main.ts, each instance a process of its own).
//
//   npm run bench:fleet                         20,000 boxes, Mosquitto, two instances on PostgreSQL (fsync on)
//   npx tsx bench/fleet.ts --embedded           2,000 boxes, the embedded broker and SQLite, one process
// Flags: --boxes N, --steady-s S (FLEET_STEADY_S; 300 by default), --generators G.
//
// Phases: the boxes connect; steady state; one instance killed with SIGKILL and restarted; 2,000
// boxes (a tenth at 2,000) lose mains power together; 1,000 farmer commands through every instance.
// Report → stored and power cut → SMS in the outbox are timed by polling the database every
// POLL_MS (so each figure may be up to POLL_MS late); commands at the farmer's HTTPS client.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { Kysely } from 'kysely'
import type { Database } from '../server/src/db/schema.js'
import { loadConfig } from '../server/src/config.js'
import { openDatabase } from '../server/src/db/connection.js'
import { openPostgres } from '../server/src/db/postgres.js'
import { hashSecret, newSecret } from '../server/src/security/secrets.js'
import { issueToken } from '../server/src/auth/session.js'
import { mosquittoPasswordLine } from '../server/src/scale/mosquittoPasswd.js'
import { ServerProcess } from '../reliability/server.js'
import { throwawayDatabase } from '../reliability/instancePair.js'
import { startChild, type Child } from './proc/child.js'

const env = process.env
const argv = process.argv.slice(2)
const flag = (name: string) => {
  const i = argv.indexOf(`--${name}`)
  return i >= 0 ? argv[i + 1] : undefined
}
const embedded = argv.includes('--embedded')
const wantedBoxes = Number(flag('boxes')) || (embedded ? 2000 : 20_000)
const steadyS = Number(flag('steady-s') ?? env.FLEET_STEADY_S) || 300
const generators = Number(flag('generators')) || Math.max(1, Math.ceil(wantedBoxes / 2500))
const INTERVAL_MS = 10_000
const POLL_MS = 50
const BOXES_PER_FARMER = 100
const POWER_CUT_BOXES = Math.min(2000, Math.round(wantedBoxes / 10))
const COMMANDS = 1000
const COMMAND_CONCURRENCY = 50
// One box in this many tells the bench when each of its reports left, for the ingest lag.
const PROBE_EVERY = 100
// Take-over: the longest a probe report sent within this time after the SIGKILL waited to be stored.
const TAKE_OVER_WINDOW_MS = 15_000
const IDLE_SETTLE_MS = 30_000
// How fast the fleet logs in, all generators together (each login costs the broker a PBKDF2 check).
const CONNECTS_PER_SECOND = 1500

if (!embedded && (!env.TEST_DATABASE_URL || !env.TEST_MQTT_URL)) throw new Error('run as npm run bench:fleet (under scripts/with-postgres.sh and scripts/with-mosquitto.sh), or with --embedded')

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN
}
const pressureSeq = (p: number) => Math.round((p - 50) * 100)
const stamp = () => new Date().toISOString().slice(11, 19)
const say = (text: string) => console.error(`[${stamp()}] ${text}`)

/** Open files a process of the broker (or this one) may hold: the boxes it can take. */
function openFileLimit(pid: number | 'self'): number {
  const limits = fs.readFileSync(`/proc/${pid}/limits`, 'utf8')
  return Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? NaN)
}

/** User and system CPU time of a process so far (Linux counts it in ticks of 1/100 s). */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024
}

// ---- the database, the boxes and the servers ----

let boxes = wantedBoxes
const notes: string[] = []
if (!embedded) {
  // Each box is a connection of the broker: it cannot take more than its open-file limit allows.
  const brokerLimit = openFileLimit(Number(env.TEST_MOSQUITTO_PID))
  const room = brokerLimit - 64
  if (room < boxes) {
    notes.push(`the broker's open-file limit is ${brokerLimit} (ulimit -n), so ${room} boxes instead of ${boxes}`)
    boxes = room
  }
}

let db: Kysely<Database>
let closeDb: () => Promise<void>
let dropDatabase: () => Promise<void> = async () => undefined
const servers: ServerProcess[] = []
const group = `fleet${crypto.randomBytes(3).toString('hex')}`
const serverEnv: Record<string, string> = {
  // Every report a history row, so each acknowledged report can be looked for.
  TELEMETRY_HISTORY_MIN_GAP_S: '0',
  // Problems and take-overs only; the request log of 1,000 commands is not what is measured.
  LOG_LEVEL: 'warn',
  DEVICE_COMMAND_TIMEOUT_MS: '10000',
  MQTT_MAX_CONNECTIONS: String(boxes + 100),
  MQTT_MAX_PENDING: '5000',
  MQTT_MAX_PENDING_PER_ADDRESS: '5000',
}

if (embedded) {
  const server = new ServerProcess(serverEnv)
  await server.start()
  servers.push(server)
  const handle = await openDatabase(loadConfig({ NODE_ENV: 'test', DATA_DIR: server.dataDir, DEMO_DEVICES: 'false', SMS_SENDER: 'memory', LOG_LEVEL: 'silent' }))
  db = handle.db
  closeDb = () => handle.close()
} else {
  const { url, drop } = await throwawayDatabase('tl_fleet')
  dropDatabase = drop
  for (let i = 0; i < 2; i++) {
    servers.push(
      new ServerProcess({
        ...serverEnv,
        DATABASE_URL: url.toString(),
        MQTT_URL: env.TEST_MQTT_URL ?? '',
        MQTT_USERNAME: env.TEST_MQTT_USERNAME ?? '',
        MQTT_PASSWORD: env.TEST_MQTT_PASSWORD ?? '',
        MQTT_SHARE_GROUP: group,
        MQTT_CLIENT_ID: `${group}-${i}`,
      }),
    )
  }
  // The first start migrates; the second finds it done.
  for (const s of servers) await s.start()
  const handle = await openPostgres(url.toString(), { poolMax: 4 })
  db = handle.db
  closeDb = () => handle.close()
}
say(`${servers.length} server process(es) up; provisioning ${boxes} boxes`)

// Farmers and their boxes go straight to the database: the routes are not what is measured. The
// boxes are bound as they are made, so no claim code is needed.
const farmers: { id: number; token: string }[] = []
for (let f = 0; f < Math.ceil(boxes / BOXES_PER_FARMER); f++) {
  const phone = `139${String(f).padStart(8, '0')}`
  const user = await db.insertInto('users').values({ phone, password_hash: 'x', nickname: null, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
  farmers.push({ id: Number(user.id), token: await issueToken(db, Number(user.id)) })
}
const fleet = Array.from({ length: boxes }, (_, i) => ({ sn: `TL-FLEET-${String(i).padStart(5, '0')}`, secret: newSecret(), probe: i % PROBE_EVERY === 0, farmer: farmers[Math.floor(i / BOXES_PER_FARMER)]! }))
const now = new Date().toISOString()
for (let i = 0; i < fleet.length; i += 500) {
  await db
    .insertInto('devices')
    .values(fleet.slice(i, i + 500).map((b) => ({ sn: b.sn, secret_hash: hashSecret(b.secret), claim_hash: null, user_id: b.farmer.id, name: '塘口', provisioned_at: now, bound_at: now })))
    .execute()
}
const idOf = new Map((await db.selectFrom('devices').select(['id', 'sn']).execute()).map((d) => [d.sn, Number(d.id)]))
const deviceUrl = embedded ? `mqtt://127.0.0.1:${servers[0]!.mqttPort}` : (env.TEST_MQTT_DEVICE_URL ?? '')
if (!embedded) {
  fs.appendFileSync(env.TEST_MOSQUITTO_PASSWD ?? '', fleet.map((b) => `${mosquittoPasswordLine(b.sn, b.secret, 1000)}\n`).join(''))
  process.kill(Number(env.TEST_MOSQUITTO_PID), 'SIGHUP')
}

// At rest before the boxes connect: start-up's young generation is given back after ~15 s.
await sleep(IDLE_SETTLE_MS)
const rssIdleBefore = servers.map((s) => rssOf(s.child!.pid!))
const brokerPid = embedded ? null : Number(env.TEST_MOSQUITTO_PID)
const brokerIdleBefore = brokerPid ? rssOf(brokerPid) : NaN

// ---- load generators ----

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-fleet-'))
// Each generator connects its boxes at its pace before it answers, all of them at once: the ramp
// counts from here.
const connectStart = performance.now()
const per = Math.ceil(boxes / generators)
const gens: Child<{ started: number }>[] = await Promise.all(
  Array.from({ length: generators }, (_, g) => {
    const mine = fleet.slice(g * per, (g + 1) * per)
    const file = path.join(dir, `gen-${g}.json`)
    fs.writeFileSync(file, JSON.stringify({ url: deviceUrl, intervalMs: INTERVAL_MS, connectPerSecond: Math.max(20, Math.round(CONNECTS_PER_SECOND / generators)), boxes: mine.map(({ sn, secret, probe }) => ({ sn, secret, probe })) }))
    return startChild<{ started: number }>('proc/fleet-boxes.ts', [file])
  }),
)
// A generator answers in the order its answers are ready: one question at a time to each.
const asking = gens.map(() => Promise.resolve() as Promise<unknown>)
const ask = <R>(g: number, line: string): Promise<R> => {
  const answer = asking[g]!.then(() => gens[g]!.ask<R>(line))
  asking[g] = answer.catch(() => undefined)
  return answer
}
const askAll = <R>(line: string) => Promise.all(gens.map((_, g) => ask<R>(g, line)))
const connectedCount = async () => (await askAll<{ connected: number }>('connected')).reduce((n, r) => n + r.connected, 0)
for (;;) {
  const n = await connectedCount()
  if (n >= boxes) break
  if (performance.now() - connectStart > 15 * 60_000) throw new Error(`only ${n} of ${boxes} boxes connected`)
  await sleep(1000)
}
const connectSeconds = (performance.now() - connectStart) / 1000
say(`${boxes} boxes connected in ${connectSeconds.toFixed(0)} s`)
// Connected and announced, not reporting yet: what an idle box costs, once start-up's garbage is gone.
await sleep(IDLE_SETTLE_MS)
const idleAfter = servers.map((s) => rssOf(s.child!.pid!))
const brokerIdleAfter = brokerPid ? rssOf(brokerPid) : NaN
await askAll('go')

// ---- watchers: probes, outbox, memory and CPU ----

/** Probe reports sent and not yet seen stored, by device and sequence number, with their send times. */
const probeSent = new Map<string, number>()
/** Probe reports seen stored before their send time came in (it comes once a second). */
const seenEarly = new Map<string, number>()
const matched = new Set<string>()
const probeLag: { sentAt: number; storedAt: number }[] = []
const probeIds = fleet.filter((b) => b.probe).map((b) => idOf.get(b.sn)!)
const cutSent = new Map<number, number>()
const alarmLag: number[] = []
const samples = { rss: servers.map(() => [] as number[]), broker: [] as number[] }

/** The send times of the probe reports, asked of the generators once a second. */
async function collectProbes(): Promise<void> {
  for (const r of await askAll<{ probes: { sn: string; n: number; sentAt: number }[] }>('report-probes')) {
    for (const p of r.probes) {
      const key = `${idOf.get(p.sn)}|${p.n}`
      const storedAt = seenEarly.get(key)
      if (storedAt === undefined) probeSent.set(key, p.sentAt)
      else {
        seenEarly.delete(key)
        probeLag.push({ sentAt: p.sentAt, storedAt })
      }
    }
  }
}

/** What is stored by now: each row found was committed before the query began, at `t`. */
async function poll(): Promise<void> {
  const t = Date.now()
  // By arrival time, not by row id: rows of parallel transactions commit out of id order. From the
  // oldest probe still waiting (a minute at most), so the answer stays small.
  const oldest = Math.min(t - 5000, ...[...probeSent.values()].filter((at) => at > t - 60_000))
  const since = new Date(oldest - 1000).toISOString()
  const rows = await db.selectFrom('telemetry').select(['device_id', 'air_pressure']).where('device_id', 'in', probeIds).where('recorded_at', '>', since).execute()
  for (const r of rows) {
    const key = `${r.device_id}|${pressureSeq(Number(r.air_pressure))}`
    if (matched.has(key)) continue
    matched.add(key)
    const sentAt = probeSent.get(key)
    if (sentAt === undefined) seenEarly.set(key, t)
    else {
      probeSent.delete(key)
      probeLag.push({ sentAt, storedAt: t })
    }
  }
  if (cutSent.size > 0) {
    const outbox = await db
      .selectFrom('alarm_deliveries as d')
      .innerJoin('alarm_episodes as e', 'e.id', 'd.episode_id')
      .select('d.device_id')
      .where('d.device_id', 'in', [...cutSent.keys()])
      .where('e.type', '=', 'power_off')
      .where('d.kind', '=', 'start')
      .execute()
    for (const d of outbox) {
      const sentAt = cutSent.get(Number(d.device_id))
      if (sentAt === undefined) continue
      cutSent.delete(Number(d.device_id))
      alarmLag.push(t - sentAt)
    }
  }
}
let polling = true
// Apart from the database polls, so a generator slow to answer delays no reading of the database.
const loop = (what: string, everyMs: number, run: () => Promise<void>) =>
  (async () => {
    while (polling) {
      const started = Date.now()
      await run().catch((err: Error) => say(`${what}: ${err.message}`))
      await sleep(Math.max(0, everyMs - (Date.now() - started)))
    }
  })()
const poller = Promise.all([loop('poll', POLL_MS, poll), loop('probes', 1000, collectProbes)])
const sampler = setInterval(() => {
  servers.forEach((s, i) => {
    if (s.child?.exitCode === null && s.child.signalCode === null) samples.rss[i]!.push(rssOf(s.child.pid!))
  })
  if (brokerPid) samples.broker.push(rssOf(brokerPid))
}, 1000)

// ---- steady state ----

await sleep(INTERVAL_MS * 2)
const steadyFrom = Date.now()
const cpuFrom = servers.map((s) => cpuSeconds(s.child!.pid!))
say(`steady state for ${steadyS} s`)
await sleep(steadyS * 1000)
const steadyTo = Date.now()
const cpu = servers.map((s, i) => (cpuSeconds(s.child!.pid!) - cpuFrom[i]!) / ((steadyTo - steadyFrom) / 1000))
const steadyLag = probeLag.filter((p) => p.sentAt >= steadyFrom && p.sentAt < steadyTo).map((p) => p.storedAt - p.sentAt)

// ---- one instance killed, then restarted ----

const victim = servers[0]!
const tookOver = servers.length > 1 ? servers[1]!.nextLine((l) => l.includes('carrying the session')) : null
say('SIGKILL of one server process')
const killedAt = Date.now()
await victim.kill()
const takeOverLogMs = tookOver ? await Promise.race([tookOver.then(() => Date.now() - killedAt), sleep(TAKE_OVER_WINDOW_MS * 2).then(() => NaN)]) : NaN
await sleep(Math.max(0, killedAt + TAKE_OVER_WINDOW_MS - Date.now()))
await victim.start()
say('restarted')
await sleep(TAKE_OVER_WINDOW_MS)
const afterKill = probeLag.filter((p) => p.sentAt >= killedAt - 2000 && p.sentAt < killedAt + TAKE_OVER_WINDOW_MS)
const takeOverMs = Math.max(0, ...afterKill.map((p) => p.storedAt - Math.max(p.sentAt, killedAt)))
const unseenProbes = [...probeSent.values()].filter((s) => s >= killedAt - 2000 && s < killedAt + TAKE_OVER_WINDOW_MS).length

// ---- a village line goes down ----

const cutBoxes = fleet.filter((_, i) => i % Math.floor(boxes / POWER_CUT_BOXES) === 0).slice(0, POWER_CUT_BOXES)
say(`${cutBoxes.length} boxes lose power together`)
// Timed from the moment the generators are told (a few ms before the boxes send).
const cutAt = Date.now()
for (const b of cutBoxes) cutSent.set(idOf.get(b.sn)!, cutAt)
await askAll<{ cut: number; sentAt: number }>(`power-cut ${cutBoxes.map((b) => b.sn).join(',')}`)
const cutDeadline = Date.now() + 60_000
while (cutSent.size > 0 && Date.now() < cutDeadline) await sleep(200)
const alarmsMissing = cutSent.size
await askAll('power-back')

// ---- farmers' commands through every instance ----

say(`${COMMANDS} farmer commands`)
const commandMs: number[] = []
const commandFailures: Record<string, number> = {}
const slowCommands = servers.map(() => 0)
let nextCommand = 0
await Promise.all(
  Array.from({ length: COMMAND_CONCURRENCY }, async () => {
    for (let k = nextCommand++; k < COMMANDS; k = nextCommand++) {
      // A different box (and channel, past the fleet's size) each time: a channel takes one command at a time.
      const box = fleet[(k * 7919) % fleet.length]!
      const channel = 1 + (Math.floor(k / fleet.length) % 4)
      const server = servers[k % servers.length]!
      const t0 = performance.now()
      const a = await server.call<{ status: string }>('POST', `/devices/${idOf.get(box.sn)}/control`, { channel, action: k % 2 ? 'off' : 'on' }, box.farmer.token, 20_000).catch((err: Error) => ({ status: 0, body: { message: err.message } }))
      const took = performance.now() - t0
      if (a.status === 200) commandMs.push(took)
      else {
        const why = `instance ${(k % servers.length) + 1}: ${a.status} ${a.body.message ?? ''}`
        commandFailures[why] = (commandFailures[why] ?? 0) + 1
      }
      if (took > 1000) slowCommands[k % servers.length]!++
    }
  }),
)

// ---- reports lost: acknowledged by the broker and not stored ----

await sleep(5000)
polling = false
await poller
clearInterval(sampler)
const acked = new Map<string, number[]>()
for (const r of await askAll<{ acked: Record<string, number[]> }>('acked')) for (const [sn, seqs] of Object.entries(r.acked)) acked.set(sn, seqs)
const storedSeqs = new Map<number, Set<number>>()
for (let from = 0; ; ) {
  const rows = await db.selectFrom('telemetry').select(['id', 'device_id', 'air_pressure']).where('id', '>', from).orderBy('id').limit(50_000).execute()
  if (rows.length === 0) break
  for (const r of rows) {
    let set = storedSeqs.get(Number(r.device_id))
    if (!set) storedSeqs.set(Number(r.device_id), (set = new Set()))
    set.add(pressureSeq(Number(r.air_pressure)))
  }
  from = Number(rows[rows.length - 1]!.id)
}
let ackedTotal = 0
let lost = 0
for (const [sn, seqs] of acked) {
  const have = storedSeqs.get(idOf.get(sn)!) ?? new Set()
  ackedTotal += seqs.length
  for (const n of seqs) if (!have.has(n)) lost++
}

await askAll('stop').catch(() => undefined)
for (const s of servers) await s.stop()
if (env.FLEET_LOG_DIR) servers.forEach((s, i) => fs.writeFileSync(path.join(env.FLEET_LOG_DIR!, `instance-${i + 1}.log`), s.output))
const brokerRss = samples.broker

// ---- the figures ----

const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '—')
const mb = (v: number) => `${Math.round(v / 1048576)} MB`
const line = (label: string, xs: number[], unit: (v: number) => string) => `${label}: median ${unit(pct(xs, 50))}, p99 ${unit(pct(xs, 99))} (n = ${xs.length})`
const out = [
  `fleet bench, ${embedded ? 'embedded broker + SQLite, one server process' : 'Mosquitto + PostgreSQL (fsync on), two server processes'}: ${boxes} boxes reporting every ${INTERVAL_MS / 1000} s from ${generators} load-generator process(es), ${os.cpus().length} cores; steady state ${steadyS} s`,
  ...notes.map((n) => `note: ${n}`),
  `boxes connected in ${connectSeconds.toFixed(0)} s`,
  line('report → stored (ingest lag, steady state, probes)', steadyLag, ms),
  line(`power cut → SMS in the outbox (${cutBoxes.length} boxes at once)`, alarmLag, ms) + (alarmsMissing ? `; ${alarmsMissing} not in the outbox after 60 s` : ''),
  line('command → acknowledged (HTTPS, every instance)', commandMs, ms) + `; over 1 s by instance: ${slowCommands.join(', ')}` + (Object.keys(commandFailures).length ? `; failed: ${JSON.stringify(commandFailures)}` : ''),
  `reports lost (acknowledged by the broker, not stored), whole run with the SIGKILL: ${lost} of ${ackedTotal}`,
  `take-over after SIGKILL (longest wait of a probe report sent within ${TAKE_OVER_WINDOW_MS / 1000} s of the kill): ${ms(takeOverMs)}${servers.length > 1 ? `; the survivor carried the dead one's session after ${ms(takeOverLogMs)}` : ' (restart of the one process included)'}${unseenProbes ? `; ${unseenProbes} probe reports of that window never seen stored` : ''}`,
  ...servers.map((_, i) => `${line(`instance ${i + 1} RSS (each second)`, samples.rss[i]!, mb)}; CPU in steady state ${(cpu[i]! * 100).toFixed(0)} % of one core`),
  brokerPid ? line('broker (Mosquitto) RSS', brokerRss, mb) : 'broker: embedded in the server process',
  `memory of idle connected boxes: ${servers.map((_, i) => `instance ${i + 1} ${((idleAfter[i]! - rssIdleBefore[i]!) / 1048576 / (boxes / 1000)).toFixed(1)} MB`).join(', ')}${brokerPid ? `, broker ${((brokerIdleAfter - brokerIdleBefore) / 1048576 / (boxes / 1000)).toFixed(1)} MB` : ''} per 1,000 boxes (RSS with all connected and idle, minus before they connected)`,
]
console.log(out.join('\n'))

for (const s of servers) s.remove()
await closeDb()
await dropDatabase()
fs.rmSync(dir, { recursive: true, force: true })
process.exit(0)
