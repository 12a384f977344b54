import type { Db } from '../db/connection.js'
import { pruneRollup } from './history.js'

const PRUNE_BATCH = 5000

/** Deletes reports (and their rollup) stamped before `cutoff`; returns the telemetry rows removed. */
export async function pruneTelemetry(db: Db, cutoff: string, stopped: () => boolean): Promise<number> {
  // In batches along the time index: after a long pause or a shorter retention one huge
  // delete would hold its transaction (and the telemetry inserts behind it) for minutes.
  let removed = 0
  for (;;) {
    const res = await db
      .deleteFrom('telemetry')
      .where('id', 'in', (eb) => eb.selectFrom('telemetry').select('id').where('recorded_at', '<', cutoff).orderBy('recorded_at').limit(PRUNE_BATCH))
      .executeTakeFirst()
    const n = Number(res.numDeletedRows)
    removed += n
    if (n < PRUNE_BATCH || stopped()) break
  }
  await pruneRollup(db, cutoff)
  return removed
}
