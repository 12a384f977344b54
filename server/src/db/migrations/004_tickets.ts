/*
 * Creates the tables for tickets and their messages, with indexes for reading them by user, by
 * status and by ticket. Tickets come first because each message references one, and the id it
 * points to comes from withId, as no chain here declares it.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

// Support tickets and their conversation.
export async function up(db: Kysely<any>): Promise<void> {
  // Deleting a user removes their tickets and, through ticket_id, the messages. Deleting a device
  // only clears device_id, so the conversation outlives it.
  await withId(db, db.schema.createTable('tickets'))
    .addColumn('ticket_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'integer', (c) => c.references('devices.id').onDelete('set null'))
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('ai_answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('tickets_user_created').on('tickets').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('tickets_status_created').on('tickets').columns(['status', 'created_at']).execute()

  await withId(db, db.schema.createTable('ticket_messages'))
    .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
    .addColumn('sender_type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ticket_messages_ticket').on('ticket_messages').column('ticket_id').execute()
}

/**
 * Going back drops nothing: both tables and their rows stay.
 */
export async function down(): Promise<void> {}
