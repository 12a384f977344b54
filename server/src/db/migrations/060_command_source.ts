import type { Kysely } from 'kysely'

// Who asked for a switch: the farmer, a timer, an automation rule or staff. Older rows were all the farmer's.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('device_commands')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('farmer'))
    .execute()
}

export async function down(): Promise<void> {}
