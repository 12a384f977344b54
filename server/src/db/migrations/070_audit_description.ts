import type { Kysely } from 'kysely'

// The operation log keeps each change as the sentence staff read ("小李 回复了工单 …").
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('audit_log').addColumn('description', 'text').execute()
}

export async function down(): Promise<void> {}
