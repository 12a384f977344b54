import type { Kysely } from 'kysely'

// The last ticket number given on each China day: taking the next one is a single upsert, so
// tickets opened at the same moment on several connections never pick the same number.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ticket_numbers')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(): Promise<void> {}
