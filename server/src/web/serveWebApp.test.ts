/*
 * Holds the app and the console to one table of expected answers, since both are served by
 * `serveWebApp` with different bases and lookup modes. A single server with both builds is shared
 * by all tests, which only read from it. Each case runs once per base, so 16 cases make 32 tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'

/**
 * The repeated non-ASCII text compresses well and also shows up any mistake in decoding the
 * answer.
 */
const JS = `console.log(${JSON.stringify('汀澜'.repeat(200))})\n`

let dir = ''
let app: FastifyInstance

/** The same build for the app and the console, each with its own host page. */
function writeBuild(root: string, title: string): void {
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(root, 'index.html'), `<!doctype html><title>${title}</title>`)
  // The twin is compressed from the same text as the plain page, so a decoded answer can be
  // compared with the same expected string.
  fs.writeFileSync(path.join(root, 'index.html.br'), zlib.brotliCompressSync(`<!doctype html><title>${title}</title>`))
  fs.writeFileSync(path.join(root, 'assets', 'main-1a2b.js'), JS)
  fs.writeFileSync(path.join(root, 'assets', 'main-1a2b.js.br'), zlib.brotliCompressSync(JS))
  fs.writeFileSync(path.join(root, 'assets', 'main-1a2b.js.gz'), zlib.gzipSync(JS))
  fs.writeFileSync(path.join(root, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
}

// The builds must be on disk before `buildServer`: the app side uses lookup 'start' and makes its
// file routes then. `private.txt` lies beside both served folders.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-webapps-'))
  writeBuild(path.join(dir, 'client'), '汀澜智能')
  writeBuild(path.join(dir, 'console'), '控制台')
  fs.writeFileSync(path.join(dir, 'private.txt'), 'not for the web')
  app = await buildServer(testConfig({ web: { clientDir: path.join(dir, 'client') } }, { CONSOLE_DIR: path.join(dir, 'console') }))
})
afterAll(async () => {
  await app?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * An absent `cache` or `encoding` means the header must be missing, not that it goes unchecked. An
 * absent `body` does skip the body check.
 */
type Expected = { status: number; type: string; cache?: string; encoding?: string; body?: string }
/**
 * The body 'host page' is a marker, not literal text; the test swaps in the page with the title of
 * the base under test.
 */
const HOST_PAGE: Expected = { status: 200, type: 'text/html', cache: 'no-cache', body: 'host page' }
const MISSING_FILE: Expected = { status: 404, type: 'application/json', body: '文件不存在' }

// [what, method, path under the base, accepted encodings, expected]
const CASES: [string, 'GET' | 'HEAD' | 'POST', string, string, Expected][] = [
  ['a deep link answers the host page', 'GET', 'news/12', 'identity', HOST_PAGE],
  ['a deep link with a query answers the host page', 'GET', 'tickets?status=pending', 'identity', HOST_PAGE],
  ['a HEAD of a deep link answers like its GET', 'HEAD', 'news/12', 'identity', { ...HOST_PAGE, body: undefined }],
  ['the host page travels as its brotli twin', 'GET', 'news/12', 'br', { ...HOST_PAGE, encoding: 'br' }],
  ['a directory is no file: the host page', 'GET', 'assets/', 'identity', HOST_PAGE],
  ['a hashed chunk is kept for good', 'GET', 'assets/main-1a2b.js', 'identity', { status: 200, type: 'javascript', cache: 'immutable', body: JS }],
  ['a hashed chunk travels as the brotli twin', 'GET', 'assets/main-1a2b.js', 'br', { status: 200, type: 'javascript', cache: 'immutable', encoding: 'br' }],
  ['a hashed chunk travels as the gzip twin', 'GET', 'assets/main-1a2b.js', 'gzip', { status: 200, type: 'javascript', cache: 'immutable', encoding: 'gzip' }],
  ['a file outside assets/ is fetched fresh', 'GET', 'favicon.svg', 'identity', { status: 200, type: 'image/svg+xml', cache: 'no-cache' }],
  ['a brotli twin by its name is a missing file', 'GET', 'assets/main-1a2b.js.br', 'br, gzip', MISSING_FILE],
  ['a gzip twin by its name is a missing file', 'GET', 'assets/main-1a2b.js.gz', 'br, gzip', MISSING_FILE],
  ['the host page twin by its name is a missing file', 'GET', 'index.html.br', 'br', MISSING_FILE],
  ['a chunk of an older build is a missing file', 'GET', 'assets/main-0000.js', 'identity', MISSING_FILE],
  ['a missing font is a missing file', 'GET', 'fonts/kai.woff2', 'identity', MISSING_FILE],
  ['a missing source map is a missing file', 'GET', 'assets/main-1a2b.js.map', 'identity', MISSING_FILE],
  ['a form sent to a page is refused', 'POST', 'news/12', 'identity', { status: 404, type: 'application/json', body: '页面不存在' }],
]

// The base ends in a slash and the case paths have none in front, so '/console/' and 'news/12'
// join to '/console/news/12'.
describe.each([
  ['the app', '/', '汀澜智能'],
  ['the console', '/console/', '控制台'],
])('%s, served under %s', (_name, base, title) => {
  it.each(CASES)('%s', async (_what, method, url, encoding, expected) => {
    const res = await app.inject({ method, url: base + url, headers: { 'accept-encoding': encoding } })
    expect(res.statusCode).toBe(expected.status)
    expect(String(res.headers['content-type'])).toContain(expected.type)
    if (expected.cache) expect(String(res.headers['cache-control'])).toContain(expected.cache)
    else expect(res.headers['cache-control']).toBeUndefined()
    // With no encoding expected this compares with undefined, so a compressed answer to an
    // 'identity' request fails.
    expect(res.headers['content-encoding']).toBe(expected.encoding)
    // Every answer carries the security headers, the host page its script rule.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'")
    // HEAD, the gzip chunk and the icon stop here, having been checked by status and headers
    // alone.
    if (expected.body === undefined) return
    // Brotli bytes must come from `rawPayload`, because reading them as a string would damage
    // them.
    const body = expected.encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload).toString() : res.body
    // Exact equality on the title proves that a deep link under `/console/` gets the console's
    // page and not the app's.
    if (expected.body === 'host page') expect(body).toBe(`<!doctype html><title>${title}</title>`)
    else expect(body).toContain(expected.body)
  })

  it('reads nothing outside its folder', async () => {
    // The last spelling climbs two levels, past the base folder of the console.
    for (const url of ['../private.txt', '%2e%2e/private.txt', '..%2fprivate.txt', '../../private.txt']) {
      // The second argument of `expect` names the spelling that failed, since all four share one
      // test.
      expect((await app.inject({ url: base + url })).body, url).not.toContain('not for the web')
    }
  })
})
