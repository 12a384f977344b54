import { sql, type Kysely } from 'kysely'

/**
 * A farmer's answer version becomes the sum of a few counters (slots) instead of one: every write
 * that changes their list moves one slot on, and writers that commit side by side (the ingest's
 * lanes, two instances) move different ones, so they no longer queue behind one row's lock until
 * each commits. The sum only ever grows, which is all a cached answer's check needs.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('read_version_slots')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('read_version_slots_pk', ['user_id', 'slot'])
    .execute()
  await sql`insert into read_version_slots (user_id, slot, version) select user_id, 0, version from read_versions`.execute(db)
  await db.schema.dropTable('read_versions').execute()
  await db.schema.alterTable('read_version_slots').renameTo('read_versions').execute()
}

export async function down(): Promise<void> {}
