import fp from 'fastify-plugin'
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { HttpError } from '../../routing/errors.js'
import { TOO_OFTEN } from '../../routing/limits.js'
import { databaseStore } from './rateLimitStore.js'

/**
 * @fastify/rate-limit without a global limit: the routes that cost hashing, SMS, storage or a paid
 * call take their own limits (see limits.ts; or `config: { rateLimit }`, `app.rateLimit()`). Several
 * instances share one PostgreSQL, so there the counters live in the database; a SQLite server is
 * one process and counts in memory.
 */
async function rateLimitSetup(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    ...(app.engine === 'postgres' ? { store: databaseStore(app.db) } : { cache: 100_000 }),
    // The answer every refusal has: a status and a message the farmer can read.
    errorResponseBuilder: () => new HttpError(429, TOO_OFTEN),
  })
}

export default fp(rateLimitSetup, { name: 'rate-limit', decorators: { fastify: ['db', 'engine'] } })
