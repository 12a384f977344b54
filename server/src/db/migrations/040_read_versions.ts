import type { Kysely } from 'kysely'

// A counter per farmer that every write changing what their device list shows moves on; answers
// kept in memory are used only while it stands (several instances on PostgreSQL read it here).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('read_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(): Promise<void> {}
