import type { Kysely } from 'kysely'

// "我来处理": the person who took an open critical alarm, once; reminders of it stop then.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('alarm_episodes').addColumn('taken_by', 'integer').execute()
  await db.schema.alterTable('alarm_episodes').addColumn('taken_by_name', 'text').execute()
  await db.schema.alterTable('alarm_episodes').addColumn('taken_at', 'text').execute()
}

export async function down(): Promise<void> {}
