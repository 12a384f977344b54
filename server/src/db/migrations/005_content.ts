/*
 * Creates three independent tables: articles, ponds owned by a user, and settings stored as text
 * under a key. Flags are integers holding 0 or 1, times are text, and a nullable time means that
 * the event has not been recorded.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

// News articles, fish ponds and the key-value store for staff-set values.
export async function up(db: Kysely<any>): Promise<void> {
  // reminder_date is unique but nullable. Unique columns accept repeated nulls, so ordinary
  // articles leave it empty while two reminders for the same date are refused.
  await withId(db, db.schema.createTable('news_articles'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text')
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_published', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reminder_date', 'text', (c) => c.unique())
    .addColumn('notified_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // The column order suits a list that filters on is_published, then sorts by pinned state and
  // time.
  await db.schema.createIndex('news_articles_listing').on('news_articles').columns(['is_published', 'is_pinned', 'published_at']).execute()

  await withId(db, db.schema.createTable('fishponds'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('area', 'double precision')
    .addColumn('species', 'text')
    .addColumn('cycle_start', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('fishponds_user').on('fishponds').column('user_id').execute()

  // The key itself is the primary key, so a setting has one row and changing it means an update or
  // upsert.
  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(): Promise<void> {}
