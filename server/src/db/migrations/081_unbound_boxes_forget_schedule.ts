import type { Kysely } from 'kysely'

// Unbinding a box now clears its timers, rules and channel jobs; boxes unbound before kept them,
// and would have switched on the previous owner's plan once bound again.
export async function up(db: Kysely<any>): Promise<void> {
  const unbound = db.selectFrom('devices').select('id').where('user_id', 'is', null)
  for (const table of ['schedule_jobs', 'channel_timers', 'channel_rules']) {
    await db.deleteFrom(table).where('device_id', 'in', unbound).execute()
  }
}

export async function down(): Promise<void> {}
