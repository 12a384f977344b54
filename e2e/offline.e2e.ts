import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { build, type Plugin } from 'vite'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { freePort, startAppServer, type AppServer } from './appServer'
import { newPage, newUser, snapshot } from './harness'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const FAILED = '网络异常，数据未能加载'

/**
 * Resolves once the app's worker controls the page: it takes over open pages when it activates,
 * which it does only after it has kept all its files.
 */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** Every URL the page's origin keeps in its caches. */
const keptUrls = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const key of await caches.keys()) for (const req of await (await caches.open(key)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })

describe('the app opens without the network', () => {
  it('a cold start offline shows the frame and the failure state; no server answer is kept, the console is not served', async () => {
    const user = await newUser()
    const { page, context } = await newPage('offline-start', { user, skipSplash: true, serviceWorkers: 'allow' })
    await page.goto('/home')
    await page.getByText('您还没有绑定设备').waitFor()
    await workerInCharge(page)

    const kept = await keptUrls(page)
    expect(kept).toContain('/index.html')
    expect(kept.some((u) => u.startsWith('/assets/') && u.endsWith('.js'))).toBe(true)
    expect(kept.filter((u) => u.startsWith('/api/') || u.startsWith('/console/') || u === '/app-version.json')).toEqual([])

    await context.setOffline(true)
    await page.close()
    // A new page of the same phone: nothing of the app in memory, only what the worker kept.
    const cold = await context.newPage()
    await cold.goto('/messages')
    await cold.getByRole('navigation', { name: '主导航' }).waitFor()
    await cold.getByText(FAILED).waitFor()
    expect(await cold.getByText('暂无报警消息').count()).toBe(0)
    await snapshot(cold, 'offline-cold-start-390')
    await cold.setViewportSize({ width: 360, height: 740 })
    await snapshot(cold, 'offline-cold-start-360')

    // The console is none of the worker's business: offline it fails as any page would.
    await expect(cold.goto('/console/')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    await context.setOffline(false)
  })
})

// Each build's entry marks the page with its label, so the test sees which build runs.
const buildLabel = (label: string): Plugin => ({
  name: 'test-build-label',
  transform(code, id) {
    if (id.endsWith('/client/src/main.ts')) return `${code}\ndocument.documentElement.dataset.build = ${JSON.stringify(label)}\n`
    return undefined
  },
})

/** A production build of the app for the host, as globalSetup makes one, with its label. */
async function buildApp(outDir: string, host: string, label: string): Promise<void> {
  const saved = { NODE_ENV: process.env.NODE_ENV, PRODUCT_HOST: process.env.PRODUCT_HOST }
  process.env.NODE_ENV = 'production'
  process.env.PRODUCT_HOST = host
  try {
    await build({ configFile: path.join(root, 'client/vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true }, plugins: [buildLabel(label)] })
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
}

const workerVersion = (clientDir: string): string => {
  const found = /"version":"([0-9a-f]+)"/.exec(fs.readFileSync(path.join(clientDir, 'sw.js'), 'utf8'))
  if (!found) throw new Error('the build has no worker version')
  return found[1]!
}

describe('a new build reaches the phone on its next online start', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-sw-'))
  let server: AppServer | undefined
  afterAll(async () => {
    await server?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('build A is kept; with build B served, a reload shows B and B replaces A in the cache', { timeout: 120_000 }, async () => {
    const port = await freePort()
    const host = `localhost:${port}`
    const [dirA, dirB] = [path.join(dir, 'a'), path.join(dir, 'b')]
    await buildApp(dirA, host, 'A')
    await buildApp(dirB, host, 'B')
    const [versionA, versionB] = [workerVersion(dirA), workerVersion(dirB)]
    expect(versionA).not.toBe(versionB)

    const own = { serverDir: inject('serverDir'), dataDir: path.join(dir, 'data'), port, mqttPort: await freePort(), adminToken: crypto.randomBytes(18).toString('base64url') }
    fs.mkdirSync(own.dataDir)
    server = await startAppServer({ ...own, clientDir: dirA })
    const { page, context } = await newPage('worker-update', { baseURL: server.baseURL, storage: { privacyAgreed: 'true' }, skipSplash: true, serviceWorkers: 'allow' })
    await page.goto('/login')
    await workerInCharge(page)
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('A')
    expect(await page.evaluate(() => caches.keys())).toEqual([`app-${versionA}`])

    // The new build is put in place the way a release is: the server restarts on it.
    await server.stop()
    server = await startAppServer({ ...own, clientDir: dirB })
    await page.reload()
    await page.getByRole('button', { name: '登 录' }).waitFor()
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('B')
    // The new worker has taken over and A's files are gone.
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 15_000 }).toEqual([`app-${versionB}`])

    // And B is what now opens without the network.
    await context.setOffline(true)
    await page.reload()
    await page.getByRole('button', { name: '登 录' }).waitFor()
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('B')
    await context.setOffline(false)
  })
})
