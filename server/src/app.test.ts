/*
 * Builds the whole server from the test config and sends it requests through inject, without
 * opening a port.
 */
import { describe, expect, it } from 'vitest'
import { buildServer } from './app.js'
import { testConfig } from './config.js'

describe('server frame', () => {
  it('answers unknown API paths with a JSON 404 and refuses counts without a token', async () => {
    const app = await buildServer(testConfig())
    const missing = await app.inject({ method: 'GET', url: '/api/nope' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ message: '接口不存在' })
    const counts = await app.inject({ method: 'GET', url: '/api/alarms/unread-count' })
    // The token check answers before the route's handler runs, and the refusal still carries the
    // security headers.
    expect(counts.statusCode).toBe(401)
    expect(counts.json().message).toBe('登录已失效，请重新登录')
    expect(counts.headers['x-content-type-options']).toBe('nosniff')
    await app.close()
  })
})
