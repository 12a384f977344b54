/*
 * Creates the staff accounts, the tokens that belong to them and a log of requests. Accounts come
 * before tokens, which reference them; the log stands alone.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

// Staff accounts for the console, their tokens, and the log of changes made through the admin API.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('staff_accounts'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Only a hash of the token has a column, and its unique index also serves lookups by hash.
  // Deleting an account deletes its tokens.
  await withId(db, db.schema.createTable('staff_tokens'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute()
  await db.schema.createIndex('staff_tokens_staff').on('staff_tokens').column('staff_id').execute()

  // The actor is plain text, not a reference to staff_accounts, so entries survive the deletion of
  // an account.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute()
}

/**
 * Going back keeps the accounts, tokens and log.
 */
export async function down(): Promise<void> {}
