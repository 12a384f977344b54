/*
 * Runs a real server over a temporary client folder to check the download page before and after
 * its package appears. Each test gets its own folder and server, both removed afterwards.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'

/**
 * The link must keep `class` before `href` to match the pattern in `offerOrExplain`. The hint
 * stands outside the link, so it has to survive the replacement.
 */
const PAGE = '<!doctype html><main><a class="button" href="/pkg-v1.apk" download="汀澜智能_v1.apk">⬇ 下载 APK</a><p class="hint">下载后请在安卓手机上安装使用</p></main>'

let dir = ''
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Both pages are written before the server is built: without `index.html` the download route is
 * not registered, and `download.html` is read once at start.
 */
async function server(): Promise<FastifyInstance> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-download-'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(dir, 'download.html'), PAGE)
  app = await buildServer(testConfig({ web: { clientDir: dir } }))
  return app
}

describe('the download page and its package', () => {
  it('says the package is not published yet, and a tap on its address reads the same, not an error record', async () => {
    const s = await server()
    const page = await s.inject({ url: '/download.html' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('安装包暂未发布')
    expect(page.body).not.toContain('href="/pkg-v1.apk"')
    expect(page.body).toContain('下载后请在安卓手机上安装使用')
    const pkg = await s.inject({ url: '/pkg-v1.apk' })
    expect(pkg.statusCode).toBe(404)
    // HTML rather than JSON shows that `beforeHostPage` answered before the general rule for
    // missing files.
    expect(pkg.headers['content-type']).toContain('text/html')
    expect(pkg.body).toContain('安装包暂未发布')
  })

  it('offers and serves a package published after the server started', async () => {
    const s = await server()
    // No static route exists for this file, since those are made at start. It is found by the disk
    // check made on each request.
    fs.writeFileSync(path.join(dir, 'pkg-v1.apk'), 'PK-package')
    const page = await s.inject({ url: '/download.html' })
    expect(page.body).toContain('<a class="button" href="/pkg-v1.apk" download="汀澜智能_v1.apk">⬇ 下载 APK</a>')
    const pkg = await s.inject({ url: '/pkg-v1.apk' })
    expect([pkg.statusCode, pkg.body]).toEqual([200, 'PK-package'])
  })
})
