// Telemetry messages per second stored by server processes sharing one PostgreSQL database and one
// Mosquitto (shared subscriptions split the work), beside a raw anchor in the same run: as many
// bare processes (bench/proc/telemetry-pg-raw.ts) writing the same tables and batches with no
// product code, and the same bare processes storing nothing (what the broker and the load carry:
// the ceiling above both). Servers, anchors and load generators each run in processes of their own; rounds
// alternate between the two, each on emptied tables, and the figure is the median. A round's clock
// runs from the first publish to the last report stored. BENCH_ROUNDS (default 3); BENCH_CPU_PROF=<dir>
// makes every child write a CPU profile there. With PG_STAT_STATEMENTS=1 (and the cluster started
// with pg_stat_statements preloaded) the product's statements by total time follow.
// Run: PG_FSYNC=on scripts/with-postgres.sh scripts/with-mosquitto.sh npx tsx bench/telemetry-multi.ts [servers] [devices] [messagesPerDevice]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { sql } from 'kysely'
import { answerStdin, cpuSecondsOf, median, startChild, type Child } from './proc/child.js'

const env = process.env

if (process.argv[2] === '--serve') {
  // One server process: the same settings a deployment gives it.
  // Ingest throughput: each box sends as fast as it can. The per-device rate is checked on every
  // message, at a rate no box here reaches; history takes every report.
  const { buildServer } = await import('../server/src/app.js')
  const { loadConfig } = await import('../server/src/config.js')
  const app = await buildServer(
    loadConfig({ ...env, NODE_ENV: 'test', SMS_SENDER: 'memory', DEMO_DEVICES: 'false', LOG_LEVEL: 'silent', DEVICE_PUBLISH_RATE: '100000', DEVICE_PUBLISH_BURST: '100000', TELEMETRY_HISTORY_MIN_GAP_S: '0' }),
  )
  answerStdin(async () => ({}))
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
  console.log(JSON.stringify({ ready: true }))
} else {
  const { openPostgres } = await import('../server/src/db/postgres.js')
  const { migrateToLatest } = await import('../server/src/db/migrate.js')
  const { provisionDevices } = await import('../server/src/devices/registry.js')
  const { mosquittoPasswordLine } = await import('../server/src/scale/mosquittoPasswd.js')
  const servers = Number(process.argv[2]) || 2
  const deviceCount = Number(process.argv[3]) || 50
  const perDevice = Number(process.argv[4]) || 4000
  const rounds = Number(env.BENCH_ROUNDS) || 3
  const loadProcesses = Math.min(4, deviceCount)
  if (!env.TEST_DATABASE_URL || !env.TEST_MQTT_URL) throw new Error('run under scripts/with-postgres.sh scripts/with-mosquitto.sh')

  const admin = new pg.Client({ connectionString: env.TEST_DATABASE_URL })
  await admin.connect()
  const fsync = (await admin.query<{ fsync: string }>('SHOW fsync')).rows[0]?.fsync
  const suffix = crypto.randomBytes(6).toString('hex')
  const sns = Array.from({ length: deviceCount }, (_, i) => `TL-BENCH-${String(i).padStart(4, '0')}`)
  // The product and the anchor each on a database of their own, made by the same migrations.
  const databases = await Promise.all(
    (['product', 'raw'] as const).map(async (name) => {
      const dbName = `tl_bench_${name}_${suffix}`
      await admin.query(`CREATE DATABASE ${dbName}`)
      const u = new URL(env.TEST_DATABASE_URL as string)
      u.pathname = `/${dbName}`
      const handle = await openPostgres(u.toString())
      await migrateToLatest(handle)
      // Users and bindings go straight to the database: the routes are not what is measured.
      const user = await handle.db.insertInto('users').values({ phone: '13800000001', password_hash: 'x', nickname: null, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
      const devices = await provisionDevices(handle.db, sns)
      await handle.db.updateTable('devices').set({ user_id: user.id, name: '测试塘', bound_at: new Date().toISOString() }).execute()
      return { name, dbName, url: u.toString(), handle, devices }
    }),
  )
  const [product, raw] = databases as [(typeof databases)[number], (typeof databases)[number]]
  // The boxes log in with the product's secrets; the anchor only needs their ids.
  fs.appendFileSync(env.TEST_MOSQUITTO_PASSWD ?? '', product.devices.map((d) => `${mosquittoPasswordLine(d.sn, d.secret, 1000)}\n`).join(''))
  process.kill(Number(env.TEST_MOSQUITTO_PID), 'SIGHUP')
  await new Promise((r) => setTimeout(r, 500))

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-bench-multi-'))
  const loads: Child<unknown>[] = []
  for (let i = 0; i < loadProcesses; i++) {
    const file = path.join(dir, `load-${i}.json`)
    fs.writeFileSync(file, JSON.stringify(product.devices.filter((_, k) => k % loadProcesses === i)))
    loads.push(await startChild('proc/mqtt-load.ts', [env.TEST_MQTT_DEVICE_URL ?? env.TEST_MQTT_URL, file, String(perDevice), 'wait']))
  }

  type Mode = 'product' | 'raw' | 'broker'
  const start = (mode: Mode, i: number): Promise<Child<unknown>> =>
    mode === 'product'
      ? startChild('telemetry-multi.ts', ['--serve'], {
          DATABASE_URL: product.url,
          MQTT_URL: env.TEST_MQTT_URL,
          MQTT_USERNAME: env.TEST_MQTT_USERNAME,
          MQTT_PASSWORD: env.TEST_MQTT_PASSWORD,
          MQTT_CLIENT_ID: `tinglan-bench-${suffix}-${i}`,
          // The session must not outlive a round: the anchor's reports would be queued for it.
          MQTT_SESSION_EXPIRY_S: '1',
          TELEMETRY_PRUNE_INTERVAL_S: '86400',
        })
      : startChild('proc/telemetry-pg-raw.ts', [raw.url, env.TEST_MQTT_URL as string, `raw-${suffix}-${i}`, '4', mode === 'raw' ? 'store' : 'none'])

  const total = deviceCount * perDevice
  const mosquittoPid = Number(env.TEST_MOSQUITTO_PID)
  type Round = { rate: number; cpu: { servers: number; broker: number; load: number } }
  async function round(mode: Mode): Promise<Round> {
    const db = (mode === 'product' ? product : raw).handle.db
    await sql`TRUNCATE telemetry, telemetry_rollup`.execute(db)
    const procs = await Promise.all(Array.from({ length: servers }, (_, i) => start(mode, i)))
    const cpu = () => ({
      servers: procs.reduce((s, p) => s + cpuSecondsOf(p.proc.pid!), 0),
      broker: cpuSecondsOf(mosquittoPid),
      load: loads.reduce((s, l) => s + cpuSecondsOf(l.proc.pid!), 0),
    })
    // Stored rows; with nothing stored, the reports the bare processes took.
    const count = async () =>
      mode === 'broker'
        ? (await Promise.all(procs.map((p) => p.ask<{ received: number }>('count')))).reduce((n, r) => n + r.received, 0)
        : Number((await db.selectFrom('telemetry').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = cpu()
    const t0 = performance.now()
    const published = Promise.all(loads.map((l) => l.ask('go')))
    // A report the broker dropped (its queue for a server full) never arrives: say so rather than wait.
    let last = { n: -1, at: t0 }
    for (let n = await count(); n < total; n = await count()) {
      if (n !== last.n) last = { n, at: performance.now() }
      else if (performance.now() - last.at > 10_000) throw new Error(`${mode}: ${n} of ${total} reports stored, none for 10 s`)
      await new Promise((r) => setTimeout(r, 10))
    }
    const seconds = (performance.now() - t0) / 1000
    const after = cpu()
    await published
    await Promise.all(procs.map((p) => p.stop()))
    // Past the product's session expiry, so nothing of the next round is queued for it.
    await new Promise((r) => setTimeout(r, 1500))
    const share = (k: keyof Round['cpu']) => (after[k] - before[k]) / seconds
    return { rate: total / seconds, cpu: { servers: share('servers'), broker: share('broker'), load: share('load') } }
  }

  const results: Record<Mode, Round[]> = { product: [], raw: [], broker: [] }
  if (env.PG_STAT_STATEMENTS) await sql`CREATE EXTENSION IF NOT EXISTS pg_stat_statements`.execute(product.handle.db)
  for (let r = 0; r < rounds; r++) {
    for (const mode of ['product', 'raw', 'broker'] as const) {
      const res = await round(mode)
      results[mode].push(res)
      console.error(`round ${r + 1} ${mode}: ${Math.round(res.rate)} messages/s`)
    }
  }
  const p = median(results.product.map((r) => r.rate))
  const a = median(results.raw.map((r) => r.rate))
  // CPU in cores busy while the round ran (median over rounds): which process is the bound.
  // and the servers' CPU per report, which a busy machine moves far less than the rates.
  const cores = (rs: Round[]) =>
    `servers ${median(rs.map((r) => r.cpu.servers)).toFixed(2)}, broker ${median(rs.map((r) => r.cpu.broker)).toFixed(2)}, load ${median(rs.map((r) => r.cpu.load)).toFixed(2)} cores; ` +
    `servers ${median(rs.map((r) => (r.cpu.servers / r.rate) * 1e6)).toFixed(1)} µs CPU a report`
  console.log(`PostgreSQL (fsync ${fsync}) + Mosquitto, ${servers} process(es) each, ${deviceCount} devices, ${total} telemetry messages a round, median of ${rounds}, ${os.cpus().length} cores:`)
  console.log(`  product ${Math.round(p)} messages/s (rounds ${results.product.map((r) => Math.round(r.rate)).join(', ')}; ${cores(results.product)})`)
  console.log(`  raw     ${Math.round(a)} messages/s (rounds ${results.raw.map((r) => Math.round(r.rate)).join(', ')}; ${cores(results.raw)})`)
  console.log(`  broker  ${Math.round(median(results.broker.map((r) => r.rate)))} messages/s taken and acknowledged with nothing stored (rounds ${results.broker.map((r) => Math.round(r.rate)).join(', ')}; ${cores(results.broker)})`)
  console.log(`  ratio   ${(p / a).toFixed(2)}`)
  if (env.PG_STAT_STATEMENTS) {
    // The view lives in the database the extension was made in; it counts every database's statements.
    const top = await sql<{ query: string; calls: string; total: number; mean: number }>`
      SELECT left(regexp_replace(query, '[[:space:]]+', ' ', 'g'), 110) AS query, calls, round(total_exec_time::numeric, 1)::float8 AS total, round(mean_exec_time::numeric, 3)::float8 AS mean
      FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid WHERE d.datname = ${product.dbName} ORDER BY total_exec_time DESC LIMIT 12`.execute(product.handle.db)
    for (const s of top.rows) console.log(`  ${String(s.total).padStart(9)} ms ${String(s.calls).padStart(7)} calls ${String(s.mean).padStart(8)} ms  ${s.query}`)
  }

  await Promise.all(loads.map((l) => l.stop()))
  fs.rmSync(dir, { recursive: true, force: true })
  for (const d of databases) {
    await d.handle.close()
    await admin.query(`DROP DATABASE IF EXISTS ${d.dbName} WITH (FORCE)`)
  }
  await admin.end()
}
