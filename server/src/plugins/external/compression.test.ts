/*
 * Checks the two ways an answer reaches a client compressed: packed on the fly for the API, and
 * taken from ready-made .br and .gz files for the built web app. Each test asks for the same
 * content under different accept-encoding headers, unpacks the raw bytes and compares the result
 * with the plain content. The server under test sits in `app`, which the hook after each test
 * closes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../app.js'
import { testConfig } from '../../config.js'
import { bind, createUser, deviceApp, provision } from '../../../test/devices.js'

let app: FastifyInstance
afterEach(async () => app?.close())

describe('compressed answers', () => {
  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends the device list %s-compressed to a client that accepts it, the same list once unpacked', async (encoding, unpack) => {
    app = await deviceApp()
    const user = await createUser(app, '13900000041')
    // Twenty boxes make the list long and repetitive: it has to pass the 1024-byte threshold of
    // compression.ts, under which an answer goes out plain, and then shrink to less than a third.
    for (let i = 0; i < 20; i++) {
      const sn = `TL-CMP-${String(i).padStart(4, '0')}`
      await provision(app, sn)
      await bind(app, user.auth, sn)
    }
    // Sent without accept-encoding, so this answer is the yardstick for both size and content.
    const plain = await app.inject({ method: 'GET', url: '/api/devices', headers: user.auth })
    expect(plain.headers['content-encoding']).toBeUndefined()
    const packed = await app.inject({ method: 'GET', url: '/api/devices', headers: { ...user.auth, 'accept-encoding': encoding } })
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(plain.json())
  })
})

describe('built files sent pre-compressed', () => {
  it('sends the .br or .gz twin the browser accepts under the file\'s own name, and never a twin by its name', async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tinglan-build-'))
    // The text holds 400 characters outside ASCII, 1200 bytes in UTF-8, so a slip in the encoding
    // would show when the unpacked script is compared.
    const js = `console.log(${JSON.stringify('汀澜'.repeat(200))})\n`
    fs.mkdirSync(path.join(clientDir, 'assets'))
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>t</title>')
    fs.writeFileSync(path.join(clientDir, 'assets', 'app-1a2b.js'), js)
    fs.writeFileSync(path.join(clientDir, 'assets', 'app-1a2b.js.br'), zlib.brotliCompressSync(js))
    fs.writeFileSync(path.join(clientDir, 'assets', 'app-1a2b.js.gz'), zlib.gzipSync(js))
    app = await buildServer(testConfig({ web: { clientDir } }))
    try {
      const cases = [
        ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
        ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
        ['identity', (b: Buffer) => b],
      ] as const
      for (const [encoding, unpack] of cases) {
        const res = await app.inject({ method: 'GET', url: '/assets/app-1a2b.js', headers: { 'accept-encoding': encoding } })
        expect(res.statusCode, encoding).toBe(200)
        expect(res.headers['content-encoding'], encoding).toBe(encoding === 'identity' ? undefined : encoding)
        expect(res.headers['content-type']).toMatch(/javascript/)
        expect(res.headers['cache-control']).toContain('immutable')
        expect(unpack(res.rawPayload).toString()).toBe(js)
      }
      // The twins are how the file travels, not files of their own: no route, and no host page under their names.
      for (const twin of ['/assets/app-1a2b.js.br', '/assets/app-1a2b.js.gz']) {
        expect(app.hasRoute({ method: 'GET', url: twin }), twin).toBe(false)
        const res = await app.inject({ method: 'GET', url: twin, headers: { 'accept-encoding': 'br, gzip' } })
        expect(res.statusCode, twin).toBe(404)
        expect(res.json()).toEqual({ message: '文件不存在' })
      }
    } finally {
      // Runs even when an expectation fails, so no build directory stays behind; the server is
      // still open here and is closed by the hook after the test.
      fs.rmSync(clientDir, { recursive: true, force: true })
    }
  })
})
