import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserServer } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { findChromium, chromiumArgs } from './chromium'
import { freePort, startAppServer, type AppServer } from './appServer'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

let server: AppServer | undefined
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
    serverDir: string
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
  server = await startAppServer({ serverDir, clientDir, dataDir, port, mqttPort, adminToken })
  const baseURL = server.baseURL

  browser = await chromium.launchServer({ executablePath: findChromium(), args: chromiumArgs(), headless: true })
  const artifactsDir = path.join(root, 'e2e', 'artifacts')
  fs.mkdirSync(artifactsDir, { recursive: true })
  project.provide('baseURL', baseURL)
  project.provide('wsEndpoint', browser.wsEndpoint())
  project.provide('adminToken', adminToken)
  project.provide('mqttPort', mqttPort)
  project.provide('artifactsDir', artifactsDir)
  project.provide('clientDir', clientDir)
  project.provide('serverDir', serverDir)
}

export async function teardown(): Promise<void> {
  await browser?.close()
  await server?.stop()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  if (serverDir) fs.rmSync(serverDir, { recursive: true, force: true })
}
