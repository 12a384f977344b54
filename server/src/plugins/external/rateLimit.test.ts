/*
 * Drives a server through injected requests to show that a limit applies where a route asks for
 * it, in its route config or through a hook made in code, and nowhere else. Both routes are added
 * after the build, when the limiter is already registered.
 */
import { afterEach, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../app.js'
import { testConfig } from '../../config.js'
import { TOO_OFTEN } from '../../routing/limits.js'

let app: FastifyInstance | undefined
afterEach(async () => app?.close())

it('limits only the routes that opt in, answering 429 with a message the farmer can read', async () => {
  app = await buildServer(testConfig())
  app.get('/limited', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => ({ ok: true }))
  app.get('/hooked', { onRequest: app.rateLimit({ max: 1, timeWindow: 60_000 }) }, async () => ({ ok: true }))
  const statuses = async (url: string, n: number) => {
    const out: number[] = []
    for (let i = 0; i < n; i++) out.push((await app!.inject({ method: 'GET', url })).statusCode)
    return out
  }
  expect(await statuses('/limited', 3)).toEqual([200, 200, 429])
  expect(await statuses('/hooked', 2)).toEqual([200, 429])
  // The window is still open and its budget of 2 is spent, so this fourth request is refused as
  // well.
  const refused = await app.inject({ method: 'GET', url: '/limited' })
  expect(refused.json()).toEqual({ message: TOO_OFTEN })
  expect(refused.headers['retry-after']).toBeDefined()
  // Everything else stays unlimited.
  expect(await statuses('/api/version', 5)).toEqual([200, 200, 200, 200, 200])
})
