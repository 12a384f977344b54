import type { Kysely } from 'kysely'

// Who last set a timer or a rule on a shared box, as its row names them (null: the owner, or
// older rows); kept as written then, like the command log's.
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['channel_timers', 'channel_rules']) {
    await db.schema.alterTable(table).addColumn('changed_by_name', 'text').execute()
    await db.schema.alterTable(table).addColumn('changed_by_role', 'text').execute()
  }
}

export async function down(): Promise<void> {}
