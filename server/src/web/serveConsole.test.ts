/*
 * Checks the console as the whole server serves it under `/console/`: page, caching, redirect,
 * late builds and folder limits. Each test starts its own server on a fresh temporary folder,
 * because the tests differ in which files exist and when they appear.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'

let dir = ''
let app: FastifyInstance | undefined

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-console-'))
})
// The server closes before its folder is deleted, so nothing is still serving from it.
afterEach(async () => {
  await app?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function serverWithConsoleAt(consoleDir: string): Promise<FastifyInstance> {
  app = await buildServer(testConfig({}, { CONSOLE_DIR: consoleDir }))
  return app
}

/**
 * Creates `root` as well when it is absent, which the late build test relies on.
 */
function writeBuild(root: string): void {
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>控制台</title>')
  fs.writeFileSync(path.join(root, 'assets', 'main-abc123.js'), 'console.log(1)')
}

describe('serving the console', () => {
  // Columns are the address, the status, a part of the content type and a part of the cache
  // header; undefined skips the cache check. The last row has a file extension, so it must get a
  // JSON 404 and not the host page, which a browser would try to run as a script.
  it.each([
    ['/console/', 200, 'text/html', 'no-cache'],
    ['/console/tickets/12', 200, 'text/html', 'no-cache'],
    ['/console/assets/main-abc123.js', 200, 'javascript', 'immutable'],
    ['/console/assets/gone-000000.js', 404, 'application/json', undefined],
  ])('%s answers %i', async (url, status, type, cache) => {
    writeBuild(dir)
    const res = await (await serverWithConsoleAt(dir)).inject({ url })
    expect(res.statusCode).toBe(status)
    expect(String(res.headers['content-type'])).toContain(type)
    if (cache) expect(String(res.headers['cache-control'])).toContain(cache)
    if (type === 'text/html') {
      expect(res.body).toContain('<title>控制台</title>')
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    }
  })

  // Without the trailing slash, relative links on the page would resolve against the root instead
  // of `/console/`.
  it('sends /console to /console/', async () => {
    writeBuild(dir)
    const res = await (await serverWithConsoleAt(dir)).inject({ url: '/console' })
    expect(res.statusCode).toBe(301)
    expect(res.headers.location).toBe('/console/')
  })

  it('serves a build that lands after the server started', async () => {
    // This folder does not exist yet when the server starts. The same address is asked twice, and
    // only the files on disk change in between.
    const later = path.join(dir, 'later')
    const server = await serverWithConsoleAt(later)
    expect((await server.inject({ url: '/console/news' })).json()).toEqual({ message: '控制台尚未构建' })
    writeBuild(later)
    expect((await server.inject({ url: '/console/news' })).body).toContain('<title>控制台</title>')
  })

  // The build sits one level down so that `private.txt` is a direct neighbour of the served
  // folder.
  it('reads nothing outside its folder', async () => {
    writeBuild(path.join(dir, 'console'))
    fs.writeFileSync(path.join(dir, 'private.txt'), 'not for the web')
    const server = await serverWithConsoleAt(path.join(dir, 'console'))
    // The parent step is spelled plainly, with encoded dots and with an encoded slash. Only the
    // body is checked, because any status will do as long as the file's text does not come out.
    for (const url of ['/console/../private.txt', '/console/%2e%2e/private.txt', '/console/..%2fprivate.txt']) {
      expect((await server.inject({ url })).body).not.toContain('not for the web')
    }
  })
})
