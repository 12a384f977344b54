import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

// Alarm episodes (start to end of one condition), the outbox of messages sent outside the app
// with every attempt, the per-account send counters, and the switch for urgent SMS and calls.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('alarm_episodes'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('level', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('message', 'text', (c) => c.notNull())
    // The alarm the farmer sees for it; null when an earlier unread alarm of that type stood.
    .addColumn('alarm_id', 'integer', (c) => c.references('alarms.id').onDelete('set null'))
    .addColumn('announced', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('alarm_episodes_device').on('alarm_episodes').columns(['device_id', 'started_at']).execute()
  await db.schema.createIndex('alarm_episodes_user').on('alarm_episodes').columns(['user_id', 'started_at']).execute()

  await withId(db, db.schema.createTable('alarm_deliveries'))
    .addColumn('episode_id', 'integer', (c) => c.notNull().references('alarm_episodes.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    // start, escalation or recovery: at most one of each per episode.
    .addColumn('kind', 'text', (c) => c.notNull())
    // pending, sending (claimed by one server), sent, skipped or failed.
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('channel', 'text')
    .addColumn('phone', 'text')
    .addColumn('text', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('claimed_by', 'text')
    .addColumn('claim_until', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('alarm_deliveries_once', ['episode_id', 'kind'])
    .execute()
  await db.schema.createIndex('alarm_deliveries_due').on('alarm_deliveries').columns(['status', 'next_attempt_at']).execute()

  await withId(db, db.schema.createTable('alarm_delivery_attempts'))
    .addColumn('delivery_id', 'integer', (c) => c.notNull().references('alarm_deliveries.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('alarm_delivery_attempts_user').on('alarm_delivery_attempts').columns(['user_id', 'at']).execute()
  await db.schema.createIndex('alarm_delivery_attempts_device').on('alarm_delivery_attempts').columns(['device_id', 'at']).execute()

  // one counter per account and hour or day, raised by a conditional update.
  await db.schema
    .createTable('alarm_send_quota')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('alarm_send_quota_pk', ['user_id', 'period'])
    .execute()

  await db.schema.alterTable('notification_prefs').addColumn('urgent_sms', 'integer', (c) => c.notNull().defaultTo(1)).execute()
}

export async function down(): Promise<void> {}
