import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

// A farm's night duty and its alarm chain: who is on duty when, the contacts without an account
// who take alarm SMS and calls, the owner's order of backups, and the caps per number.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('alarm_contacts'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('alarm_contacts_owner').on('alarm_contacts').column('owner_id').execute()

  // One person's hours: a member of the owner's boxes (user_id) or an alarm-only contact.
  await withId(db, db.schema.createTable('duty_shifts'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('contact_id', 'integer', (c) => c.references('alarm_contacts.id').onDelete('cascade'))
    // Bit 0 Monday … bit 6 Sunday: the day a shift starts on.
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('start_minute', 'integer', (c) => c.notNull())
    .addColumn('end_minute', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('duty_shifts_owner').on('duty_shifts').column('owner_id').execute()

  await db.schema
    .createTable('alarm_backups')
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('contact_id', 'integer', (c) => c.references('alarm_contacts.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('alarm_backups_pk', ['owner_id', 'position'])
    .execute()

  await db.schema
    .createTable('alarm_number_quota')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('alarm_number_quota_pk', ['phone', 'period'])
    .execute()
}

export async function down(): Promise<void> {}
