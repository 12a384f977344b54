import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

// Channel timers and automation rules, the one job per channel that the scheduler carries out,
// and the scheduler's own record of its runs (catch-up after a start).
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('channel_timers'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('start_minute', 'integer', (c) => c.notNull())
    .addColumn('end_minute', 'integer', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    // A timer acts from its first edge after it was set or changed, never on an earlier one.
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('channel_timers_device').on('channel_timers').columns(['device_id', 'channel']).execute()

  await withId(db, db.schema.createTable('channel_rules'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('threshold', 'double precision')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    // Whether the condition held at the last look: a rule acts when it starts to hold.
    .addColumn('holds', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('channel_rules_device').on('channel_rules').columns(['device_id', 'channel']).execute()

  await db.schema
    .createTable('schedule_jobs')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    // The event this job carries out (a timer edge, a rule firing); a later event replaces it.
    .addColumn('event_at', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    // on/off, or 'timer': whatever the channel's timers say when it runs.
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    // pending, running (claimed by one server), done, failed or superseded.
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_try_at', 'text', (c) => c.notNull())
    .addColumn('claimed_by', 'text')
    .addColumn('claim_until', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('schedule_jobs_pk', ['device_id', 'channel'])
    .execute()
  await db.schema.createIndex('schedule_jobs_due').on('schedule_jobs').columns(['status', 'next_try_at']).execute()

  await withId(db, db.schema.createTable('schedule_runs'))
    .addColumn('instance', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('channels', 'integer', (c) => c.notNull())
    .addColumn('queued', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(): Promise<void> {}
