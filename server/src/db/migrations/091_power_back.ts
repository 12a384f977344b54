import type { Kysely } from 'kysely'

/**
 * One row per power cut that ended: which channels are still to be switched back, and when the
 * next one goes (one at a time, so that the motors' starts do not come together).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('power_restores')
    .addColumn('episode_id', 'integer', (c) => c.primaryKey())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    // JSON list of the channels still to switch on, in order.
    .addColumn('channels', 'text', (c) => c.notNull())
    // running, done, or skipped (nothing to do, or the box restored itself).
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('power_restores_due').on('power_restores').columns(['status', 'next_at']).execute()
}

export async function down(): Promise<void> {}
