import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserServer } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { findChromium, chromiumArgs } from './chromium'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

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

let server: ChildProcess | undefined
let browser: BrowserServer | undefined
let dataDir = ''
let serverDir = ''

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    wsEndpoint: string
    adminToken: string
    mqttPort: number
    artifactsDir: string
    clientDir: string
  }
}

export async function setup(project: TestProject): Promise<void> {
  const port = await freePort()
  const mqttPort = await freePort()
  const host = `localhost:${port}`
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-e2e-'))
  // Each run builds into its own folder, so runs side by side do not overwrite each other.
  const clientDir = path.join(dataDir, 'client')
  // The app is built for the test host, exactly as a product build is for its host.
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'client/vite.config.ts', '--outDir', clientDir, '--logLevel', 'warn'], {
    cwd: root,
    // vitest sets NODE_ENV=test; the app under test must be the production build.
    env: { ...process.env, NODE_ENV: 'production', PRODUCT_HOST: host },
    stdio: 'inherit',
  })
  // The server compiled as `npm start` compiles it, and run by plain node. Inside the repository
  // (not the temporary folder), so that it finds node_modules; its own folder per run.
  serverDir = path.join(root, 'dist', `e2e-${path.basename(dataDir)}`)
  execFileSync(process.execPath, [path.join(root, 'scripts/build-server.mjs'), serverDir], { cwd: root, stdio: 'inherit' })
  const adminToken = crypto.randomBytes(18).toString('base64url')
  let output = ''
  server = spawn(process.execPath, [path.join(serverDir, 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: 'localhost',
      PORT: String(port),
      PRODUCT_HOST: host,
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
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
      MQTT_PORT: String(mqttPort),
      ADMIN_TOKEN: adminToken,
      // A test may register a number and reset its password within the same minute.
      SMS_RESEND_INTERVAL_MS: '0',
      ALARM_DELIVERY_INTERVAL_S: '0.5',
      // Tests that wait for a device's answer should not wait long.
      DEVICE_COMMAND_TIMEOUT_MS: process.env.DEVICE_COMMAND_TIMEOUT_MS ?? '3000',
      // A test switches a channel on and off again faster than a farmer's hand.
      DEVICE_SWITCH_MIN_GAP_MS: '0',
      // A timer edge is carried out within a second, so the device page's test waits for the minute only.
      SCHEDULE_TICK_S: '1',
      // Shown when the server fails to start or a test fails: problems, with their causes.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  server.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const baseURL = `https://${host}`
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
  await waitForServer(`${baseURL}/api/nope`, server, () => output)

  browser = await chromium.launchServer({ executablePath: findChromium(), args: chromiumArgs(), headless: true })
  const artifactsDir = path.join(root, 'e2e', 'artifacts')
  fs.mkdirSync(artifactsDir, { recursive: true })
  project.provide('baseURL', baseURL)
  project.provide('wsEndpoint', browser.wsEndpoint())
  project.provide('adminToken', adminToken)
  project.provide('mqttPort', mqttPort)
  project.provide('artifactsDir', artifactsDir)
  project.provide('clientDir', clientDir)
}

export async function teardown(): Promise<void> {
  await browser?.close()
  if (server && server.exitCode === null) {
    server.kill('SIGTERM')
    await new Promise((r) => {
      const t = setTimeout(() => {
        server?.kill('SIGKILL')
        r(undefined)
      }, 5000)
      server?.once('exit', () => {
        clearTimeout(t)
        r(undefined)
      })
    })
  }
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  if (serverDir) fs.rmSync(serverDir, { recursive: true, force: true })
}
