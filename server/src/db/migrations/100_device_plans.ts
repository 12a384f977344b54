import type { Kysely } from 'kysely'

// Protocol v2: a box carries its plan. Per box the plan's version (moved by every timer change),
// the protocol it last announced, the version it acknowledged, and its fail-safe per channel; per
// timer the plan version that carried its last change, so the device page can say whether the box
// holds it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('device_plans')
    .addColumn('device_id', 'integer', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('protocol', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('acked_version', 'integer')
    .addColumn('acked_at', 'text')
    // When the plan was last sent: one the box has not acknowledged is sent again a while later.
    .addColumn('published_at', 'text')
    // Per channel action:minutes, e.g. "on:30,keep:30,keep:30,off:60"; null: the settings' defaults.
    .addColumn('fail_safe', 'text')
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('channel_timers').addColumn('plan_version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(): Promise<void> {}
