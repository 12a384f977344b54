// Round trip of POST /api/devices/:id/control, from sending the HTTP request to reading the answer,
// with a simulated box acknowledging over MQTT on loopback (embedded broker, SQLite file database).
// Run: npx tsx bench/control.ts [commands]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildServer } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { provision, createUser, bind, startDevice, waitFor } from '../server/test/devices.js'

const rounds = Number(process.argv[2]) || 200
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-bench-'))
// The round trip alone: commands follow each other faster than a farmer's channel gap and rate allow.
const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, SMS_SENDER: 'memory', DEMO_DEVICES: 'false', MQTT_PORT: '0', LOG_LEVEL: 'silent', DEVICE_SWITCH_MIN_GAP_MS: '0', DEVICE_PUBLISH_RATE: '0' })
const app = await buildServer(config)
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api`

const user = await createUser(app, '13800000001')
const creds = await provision(app, 'TL-BENCH-0001')
const { id } = await bind(app, user.auth, creds.sn)
const sim = await startDevice(app, creds)
await waitFor(async () => (await app.db.selectFrom('devices').select('online').where('id', '=', id).executeTakeFirstOrThrow()).online === 1)

const times: number[] = []
for (let i = 0; i < rounds + 20; i++) {
  const body = JSON.stringify({ action: i % 2 ? 'off' : 'on', channel: (i % 4) + 1 })
  const start = performance.now()
  const res = await fetch(`${base}/devices/${id}/control`, { method: 'POST', headers: { ...user.auth, 'content-type': 'application/json' }, body })
  await res.text()
  const ms = performance.now() - start
  if (res.status !== 200) throw new Error(`control answered ${res.status}`)
  if (i >= 20) times.push(ms) // the first ones warm up the JIT and connections
}
times.sort((a, b) => a - b)
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN
console.log(`control round trip over ${times.length} commands: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${at(1).toFixed(2)} ms`)

await sim.stop()
await app.close()
fs.rmSync(dir, { recursive: true, force: true })
