import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export { freePort } from '../reliability/server'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

async function waitForServer(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`)
    try {
      const res = await fetch(url)
      if (res.status < 500) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not start:\n${log()}`)
}

export interface AppServerOptions {
  /** The compiled server's folder (scripts/build-server.mjs). */
  serverDir: string
  clientDir: string
  dataDir: string
  port: number
  mqttPort: number
  adminToken: string
}

export interface AppServer {
  baseURL: string
  child: ChildProcess
  /** What the server wrote so far. */
  output: () => string
  stop: () => Promise<void>
}

/** The key that seals staff accounts' second factors, for the server and the commands run beside it. */
export const STAFF_TOTP_KEY = 'e2e-staff-totp-key-0123456789abcdef'

/** The compiled server run by plain node on a test's data folder, ports and built app; resolves once it answers. */
export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const host = `localhost:${opts.port}`
  let output = ''
  const child = spawn(process.execPath, [path.join(opts.serverDir, 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: 'localhost',
      PORT: String(opts.port),
      PRODUCT_HOST: host,
      DATA_DIR: opts.dataDir,
      CLIENT_DIR: opts.clientDir,
      TEST_HOOKS: '1',
      SMS_SENDER: 'memory',
      // Every test registers its users from this one address.
      SMS_IP_HOURLY_LIMIT: '100000',
      AUTH_ADDRESS_LIMIT: '100000',
      TICKET_ADDRESS_LIMIT: '100000',
      ASK_AI_ADDRESS_LIMIT: '100000',
      // The demo boxes (and the day of history they bring) are what the device page's test opens.
      DEMO_DEVICES: 'true',
      MQTT_HOST: '127.0.0.1',
      MQTT_PORT: String(opts.mqttPort),
      ADMIN_TOKEN: opts.adminToken,
      STAFF_TOTP_KEY,
      // A test may register a number and reset its password within the same minute.
      SMS_RESEND_INTERVAL_MS: '0',
      ALARM_DELIVERY_INTERVAL_S: '0.5',
      // Tests that wait for a device's answer should not wait long.
      DEVICE_COMMAND_TIMEOUT_MS: process.env.DEVICE_COMMAND_TIMEOUT_MS ?? '3000',
      // A test switches a channel on and off again faster than a farmer's hand.
      DEVICE_SWITCH_MIN_GAP_MS: '0',
      // A timer edge is carried out within a second, so the device page's test waits for the minute only.
      SCHEDULE_TICK_S: '1',
      // The aerator check and the electricity count look every second or two, not every 10 s and minute.
      AERATOR_SWEEP_INTERVAL_S: '1',
      ENERGY_ROLLUP_INTERVAL_S: '2',
      // Shown when the server fails to start or a test fails: problems, with their causes.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const baseURL = `https://${host}`
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
  await waitForServer(`${baseURL}/api/nope`, child, () => output)
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null) return
    child.kill('SIGTERM')
    await new Promise((r) => {
      const t = setTimeout(() => {
        child.kill('SIGKILL')
        r(undefined)
      }, 5000)
      child.once('exit', () => {
        clearTimeout(t)
        r(undefined)
      })
    })
  }
  return { baseURL, child, output: () => output, stop }
}
