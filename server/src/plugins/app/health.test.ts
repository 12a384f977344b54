import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../app.js'
import { testConfig } from '../../config.js'
import { openDatabase } from '../../db/connection.js'

let app: FastifyInstance
afterEach(() => app.close())

describe('health and readiness', () => {
  it('says the process is up and ready, with nothing else in the answer', async () => {
    app = await buildServer(testConfig())
    const health = await app.inject({ method: 'GET', url: '/api/health' })
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok' })
    expect(health.headers['cache-control']).toBe('no-store')
    const ready = await app.inject({ method: 'GET', url: '/api/ready' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ready' })
  })

  it('is not ready once the device gateway is down, while still up', async () => {
    app = await buildServer(testConfig())
    await app.deviceGateway.close()
    const ready = await app.inject({ method: 'GET', url: '/api/ready' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ message: '服务暂不可用，请稍后重试' })
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
  })

  it('is not ready when the database does not answer', async () => {
    const handle = await openDatabase(testConfig())
    app = await buildServer(testConfig(), { database: handle })
    await handle.close()
    const ready = await app.inject({ method: 'GET', url: '/api/ready' })
    expect(ready.statusCode).toBe(503)
  })
})
