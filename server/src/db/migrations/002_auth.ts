/*
 * Creates the tables and indexes for phone codes and login limits. Codes accumulate as rows in one
 * table, while the two limit tables hold a single current row per phone.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

// SMS verification codes and the limits on codes and logins.
export async function up(db: Kysely<any>): Promise<void> {
  // The code is kept as a hash with its salt. A null used_at marks a code not yet used.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()
  // Phone first, then time, suits finding one phone's recent codes; the next index does the same
  // per client address.
  await db.schema.createIndex('sms_codes_phone_created').on('sms_codes').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_ip_created').on('sms_codes').columns(['client_ip', 'created_at']).execute()

  await db.schema
    .createTable('sms_send_state')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'text', (c) => c.notNull())
    .execute()

  // The phone is the key, so failures are counted per number; locked_until may be null.
  await db.schema
    .createTable('login_throttle')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

/**
 * Rolling back drops nothing.
 */
export async function down(): Promise<void> {}
