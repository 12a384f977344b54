/*
 * Checks the response headers of whole servers built by buildServer, calling them through inject
 * except in the HTTPS test, which needs a real socket. One server, configured with a product host,
 * is built before the tests and shared by them; a test that needs other settings builds its own
 * and closes it in a finally block, so a failed assertion leaves nothing running. The first group
 * covers nosniff, HSTS and the content security policy; the second covers which origins get CORS
 * headers, in answers and in preflights.
 */
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import selfsigned from 'selfsigned'
import { buildServer } from '../app.js'
import { loadConfig, testConfig } from '../config.js'
import { CONTENT_SECURITY_POLICY } from '../plugins/external/securityHeaders.js'

/**
 * Goes into the shared server's settings and into the origin lists of the CORS tests, which hold
 * only while both use the same host.
 */
const PRODUCT_HOST = 'farm.example.cn'
let app: FastifyInstance

beforeAll(async () => {
  app = await buildServer(testConfig({ web: { productHost: PRODUCT_HOST } }))
})
afterAll(async () => {
  // app stays undefined when buildServer rejects in beforeAll; the optional call keeps that first
  // error from being followed by a second one here.
  await app?.close()
})

describe('security headers', () => {
  it.each([
    ['an API answer', 'GET', '/api/version'],
    ['a refusal', 'GET', '/api/devices'],
    ['a bad request', 'POST', '/api/auth/login'],
    ['an unknown API path', 'GET', '/api/nothing-here'],
    ['a page', 'GET', '/news/12'],
  ])('%s carries nosniff and no HSTS over plain HTTP', async (_label, method, url) => {
    // Only the POST row gets a body, an empty object, so the login route receives JSON with no
    // fields. Statuses are not asserted: the headers must be there whatever the outcome.
    const res = await app.inject({ method: method as 'GET', url, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it.each(['/', '/news/12', '/login', '/download.html'])('the page %s has the content security policy', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    // The pages exist only once the app is built; the API tests run without a build.
    if (res.statusCode === 404) return
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    // The comparison above would hold for any policy text, so the constant itself is checked too.
    // The source list must end right after 'self': "script-src 'self' 'unsafe-inline'" would not
    // match.
    expect(CONTENT_SECURITY_POLICY).toMatch(/script-src 'self'(;|$)/)
    expect(CONTENT_SECURITY_POLICY).toContain("object-src 'none'")
  })

  it('lets pages load pictures only from our origin and the configured image hosts', async () => {
    // A throwaway client folder makes pages exist without a build, so this test cannot return
    // early like the one above. It holds only index.html, yet /news/12 must be answered with HTML.
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tinglan-page-'))
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>t</title>')
    // The space after the comma and the trailing slash of the second host are deliberate: neither
    // may reach the directive expected below.
    const pageApp = await buildServer(testConfig({ web: { clientDir } }, { ARTICLE_IMAGE_HOSTS: 'https://img.example.cn, https://cdn.example.cn/' }))
    try {
      const res = await pageApp.inject({ method: 'GET', url: '/news/12' })
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      const imgSrc = String(res.headers['content-security-policy']).split(';').map((d) => d.trim()).find((d) => d.startsWith('img-src'))
      expect(imgSrc).toBe("img-src 'self' data: https://img.example.cn https://cdn.example.cn")
      // The shared constant must stay without the configured hosts; they belong to this one
      // server's policy only.
      expect(CONTENT_SECURITY_POLICY).toMatch(/img-src 'self' data:(;|$)/)
    } finally {
      await pageApp.close()
      fs.rmSync(clientDir, { recursive: true, force: true })
    }
    // Each value breaks one rule: plain http, a path after the host, no scheme, a wildcard.
    // loadConfig must throw, and name the variable in its message, so a bad setting stops the
    // start.
    for (const bad of ['http://img.example.cn', 'https://img.example.cn/pics', 'img.example.cn', '*']) {
      expect(() => loadConfig({ ARTICLE_IMAGE_HOSTS: bad })).toThrow(/ARTICLE_IMAGE_HOSTS/)
    }
  })

  it('sends HSTS over HTTPS', async () => {
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 })
    const tlsApp = await buildServer(testConfig(), { fastify: { https: { key: pems.private, cert: pems.cert } } as never })
    try {
      // Port 0 lets the system pick a free port, which address() can tell only once listen has
      // resolved.
      await tlsApp.listen({ host: '127.0.0.1', port: 0 })
      const { port } = tlsApp.server.address() as AddressInfo
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        // The certificate is self-signed, so the client must skip verification or the request
        // would fail before any header arrives.
        https
          .get({ host: '127.0.0.1', port, path: '/api/version', rejectUnauthorized: false, timeout: 5000 }, (res) => {
            // The headers are complete when this callback runs; the body is drained unread so that
            // it does not hold up the connection.
            res.resume()
            resolve(res.headers)
          })
          .on('error', reject)
      })
      // Seven digits or more means at least 1,000,000 seconds, about 11.6 days; a one-day
      // max-age=86400 would fail.
      expect(headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/)
      expect(headers['x-content-type-options']).toBe('nosniff')
    } finally {
      await tlsApp.close()
    }
  })

  it('trusts a proxy that says HTTPS only when told to', async () => {
    // The same header goes to both servers, so trustProxy alone accounts for the different
    // results.
    const headers = { 'x-forwarded-proto': 'https' }
    const untrusted = await app.inject({ method: 'GET', url: '/api/version', headers })
    expect(untrusted.headers['strict-transport-security']).toBeUndefined()
    const proxied = await buildServer(testConfig({ http: { trustProxy: true } }))
    try {
      const res = await proxied.inject({ method: 'GET', url: '/api/version', headers })
      expect(res.headers['strict-transport-security']).toBeDefined()
    } finally {
      await proxied.close()
    }
  })
})

describe('CORS', () => {
  const ownOrigins = [`https://${PRODUCT_HOST}`, 'https://localhost', 'capacitor://localhost']
  // Near misses of the allowed origins: another scheme, an added port, the product host as a mere
  // prefix. They fail only if whole origins are compared. 'null' is the text browsers send for
  // opaque origins, such as sandboxed frames.
  const otherOrigins = ['https://evil.example', `http://${PRODUCT_HOST}`, 'https://localhost:3000', `https://${PRODUCT_HOST}.evil.example`, 'null']

  it.each(ownOrigins)('lets %s read answers and answers its preflight', async (origin) => {
    const res = await app.inject({ method: 'GET', url: '/api/version', headers: { origin } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    // The answer depends on the Origin header, so caches must be told, or one origin could be
    // served the headers meant for another.
    expect(String(res.headers.vary)).toMatch(/Origin/i)

    // Browsers send preflights without the Authorization header, so a route that needs sign-in
    // must still answer 204 here.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/devices/7/control',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe(origin)
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST')
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined()
    expect(pre.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each(otherOrigins)('gives %s no CORS headers, in answers or preflights', async (origin) => {
    const res = await app.inject({ method: 'GET', url: '/api/version', headers: { origin } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    const pre = await app.inject({ method: 'OPTIONS', url: '/api/devices', headers: { origin, 'access-control-request-method': 'GET' } })
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    expect(pre.headers['access-control-allow-methods']).toBeUndefined()
  })

  it('leaves requests without an Origin alone', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/version' })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('takes its list from CORS_ORIGINS', async () => {
    const custom = await buildServer(testConfig({}, { CORS_ORIGINS: 'https://a.example, https://b.example/' }))
    try {
      const b = await custom.inject({ method: 'GET', url: '/api/version', headers: { origin: 'https://b.example' } })
      expect(b.headers['access-control-allow-origin']).toBe('https://b.example')
      const dflt = await custom.inject({ method: 'GET', url: '/api/version', headers: { origin: 'https://localhost' } })
      expect(dflt.headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await custom.close()
    }
  })
})
