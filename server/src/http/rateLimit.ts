import type { FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import fp from './fp.js'
import { databaseStore } from './rateLimitStore.js'

/**
 * @fastify/rate-limit without a global limit: the routes that cost hashing, SMS, storage or a paid
 * call take their own limits (see limits.ts). Several instances share one PostgreSQL, so there
 * the counters live in the database; a SQLite server is one process and counts in memory.
 */
async function rateLimitSetup(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    ...(app.engine === 'postgres' ? { store: databaseStore(app.db) } : { cache: 100_000 }),
  })
}

export default fp(rateLimitSetup)
