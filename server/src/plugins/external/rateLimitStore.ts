import { sql } from 'kysely'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from '../../db/connection.js'

type Result = { current: number; ttl: number }
const SWEEP_EVERY_MS = 60_000

/**
 * Counts one hit of `bucket` in one statement: a new or expired bucket starts a window at 1,
 * a live one adds 1. Atomic on both engines, so parallel requests on any number of servers
 * sharing the database each see a different count.
 */
export async function countHit(db: Db, bucket: string, windowMs: number, now = Date.now()): Promise<Result> {
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end`,
        reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then excluded.reset_at else rate_limits.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow()
  // PostgreSQL hands bigint back as text.
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) }
}

/** A store for @fastify/rate-limit that keeps its counters in the database. */
export function databaseStore(db: Db): FastifyRateLimitStoreCtor {
  let lastSweep = 0
  const sweep = (now: number) => {
    if (now - lastSweep < SWEEP_EVERY_MS) return
    lastSweep = now
    db.deleteFrom('rate_limits').where('reset_at', '<', now).execute().catch(() => (lastSweep = 0))
  }
  // Limits made without a route are numbered in the order the code makes them, the same on every
  // instance, so their counters meet in the database.
  let unnamed = 0
  class DatabaseStore implements FastifyRateLimitStore {
    private readonly namespace: string
    // The plugin constructs the root store with its options; children get their namespace.
    constructor(_options?: unknown, namespace = '') {
      this.namespace = namespace
    }
    incr(key: string, callback: (error: Error | null, result?: Result) => void, timeWindow: number): void {
      const now = Date.now()
      countHit(db, `${this.namespace}${key}`, timeWindow, now).then(
        (r) => callback(null, r),
        (err: Error) => callback(err),
      )
      sweep(now)
    }
    // Each limited route (or limit made in code) counts on its own, as the memory store does.
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin hands over its merged options, the route among them.
      const options = routeOptions as unknown as { routeInfo?: { method?: string | string[]; url?: string } }
      const route = options.routeInfo?.url ? `${String(options.routeInfo.method)} ${options.routeInfo.url}` : `#${++unnamed}`
      return new DatabaseStore(undefined, `${route}|`)
    }
  }
  return DatabaseStore
}
