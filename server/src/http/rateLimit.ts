import fp from 'fastify-plugin'
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors.js'

export const RATE_LIMITED = '操作过于频繁，请稍后再试'

/**
 * Request limits per client, for the routes that opt in (`config: { rateLimit: {...} }` or the
 * `app.rateLimit()` hook); nothing is limited unless a route asks.
 */
async function rateLimitPlugin(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // The answer every refusal has: a status and a message the farmer can read.
    errorResponseBuilder: () => new HttpError(429, RATE_LIMITED),
  })
}

export default fp(rateLimitPlugin, { name: 'rate-limit' })
