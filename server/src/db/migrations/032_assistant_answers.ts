import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

// What the assistant answered, recorded by the server, so that a ticket's "AI answer" is one the
// assistant really gave and not whatever a request claims.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('assistant_answers'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('assistant_answers_user_time').on('assistant_answers').columns(['user_id', 'created_at']).execute()
  await db.schema.alterTable('tickets').addColumn('ai_answer_id', 'integer').execute()
}

export async function down(): Promise<void> {}
