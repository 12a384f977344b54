import type { Kysely } from 'kysely'

// The hourly address cap and the daily phone cap as slots that a request claims atomically:
// counting earlier codes and then sending let a burst over several connections pass the count together.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sms_quota')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_quota_pk', ['scope', 'slot'])
    .execute()
}

export async function down(): Promise<void> {}
