import { sql } from 'kysely'
import type { Db } from '../db/connection.js'

export interface BindLimits {
  perAccount: number
  perAddress: number
}

const hourOf = (now: Date): string => now.toISOString().slice(0, 13)

/**
 * Counts a bind attempt of this account and address in the current hour before any lookup,
 * and says whether both are still within their limits. Counting first and atomically means
 * a burst over many connections (or server processes) cannot slip past a count read together.
 * Successful binds are given back with `release`, so only failed ones use up the limit.
 */
export async function takeBindAttempt(db: Db, userId: number, address: string, limits: BindLimits, now = new Date()): Promise<{ ok: boolean; release: () => Promise<void> }> {
  const hour = hourOf(now)
  const scopes: [string, number][] = [
    [`user:${userId}`, limits.perAccount],
    [`ip:${address}`, limits.perAddress],
  ]
  let ok = true
  for (const [scope, limit] of scopes) {
    const row = await db
      .insertInto('bind_attempts')
      .values({ scope, hour, count: 1 })
      .onConflict((oc) => oc.columns(['scope', 'hour']).doUpdateSet({ count: sql<number>`bind_attempts.count + 1` }))
      .returning('count')
      .executeTakeFirstOrThrow()
    if (Number(row.count) === 1) await db.deleteFrom('bind_attempts').where('hour', '<', hour).execute()
    if (Number(row.count) > limit) ok = false
  }
  const release = async () => {
    for (const [scope] of scopes) {
      await db.updateTable('bind_attempts').set({ count: sql<number>`count - 1` }).where('scope', '=', scope).where('hour', '=', hour).where('count', '>', 0).execute()
    }
  }
  return { ok, release }
}
