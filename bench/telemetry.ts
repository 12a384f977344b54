// Telemetry messages per second that one server process takes in: validation, readings update,
// history row and alarm rules, on a SQLite file database with the embedded broker.
// Run: npx tsx bench/telemetry.ts [devices] [messagesPerDevice]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import mqtt from 'mqtt'
import { buildServer } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { provisionDevices } from '../server/src/devices/registry.js'
import { createUser, bind, waitFor } from '../server/test/devices.js'

const deviceCount = Number(process.argv[2]) || 50
const perDevice = Number(process.argv[3]) || 400
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-bench-'))
// Ingest throughput: each box sends as fast as it can, past the per-device rate and history gap.
const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, SMS_SENDER: 'memory', DEMO_DEVICES: 'false', MQTT_PORT: '0', DEVICE_PUBLISH_RATE: '0', TELEMETRY_HISTORY_MIN_GAP_S: '0' })
const app = await buildServer(config)
const url = `mqtt://127.0.0.1:${app.deviceGateway.port}`

const user = await createUser(app, '13800000001')
const devices = await provisionDevices(
  app.db,
  Array.from({ length: deviceCount }, (_, i) => `TL-BENCH-${String(i).padStart(4, '0')}`),
)
// Bound, so every message also runs the alarm rules for an owner.
for (const d of devices) await bind(app, user.auth, d.sn)
const clients = await Promise.all(devices.map((d) => mqtt.connectAsync(url, { clientId: d.sn, username: d.sn, password: d.secret, reconnectPeriod: 0 })))

const count = async () => Number((await app.db.selectFrom('telemetry').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
const total = deviceCount * perDevice
const start = performance.now()
await Promise.all(
  clients.map(async (c, i) => {
    const sn = devices[i]!.sn
    for (let m = 0; m < perDevice; m++) {
      const body = { waterTemp: 26 + (m % 10) / 10, airTemp: 28.5, airPressure: 101.3, voltage: 220 + (m % 5), current: 2.6, switches: [true, false, false, false], faults: [] }
      void c.publish(`tl/d/${sn}/telemetry`, JSON.stringify(body), { qos: 1 })
    }
  }),
)
await waitFor(async () => (await count()) >= total, 600_000)
const seconds = (performance.now() - start) / 1000
console.log(`${total} telemetry messages from ${deviceCount} devices stored in ${seconds.toFixed(2)} s: ${Math.round(total / seconds)} messages/s`)

await Promise.all(clients.map((c) => c.endAsync(true)))
await app.close()
fs.rmSync(dir, { recursive: true, force: true })
