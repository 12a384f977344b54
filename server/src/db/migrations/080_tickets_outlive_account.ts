import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from '../columns.js'

// A ticket outlives its farmer's account: deleting the account detaches the ticket (no owner, so
// no phone or nickname) instead of deleting it, and support keeps its messages.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await db.schema.alterTable('tickets').alterColumn('user_id', (c) => c.dropNotNull()).execute()
    await db.schema.alterTable('tickets').dropConstraint('tickets_user_id_fkey').execute()
    await db.schema.alterTable('tickets').addForeignKeyConstraint('tickets_user_id_fkey', ['user_id'], 'users', ['id'], (c) => c.onDelete('set null')).execute()
    return
  }
  // SQLite changes a column only by copying the table; with foreign keys off, so that dropping
  // the old table takes no messages with it (this pragma does nothing inside a transaction).
  await sql`PRAGMA foreign_keys = OFF`.execute(db)
  try {
    await db.transaction().execute(async (trx) => {
      await withId(db, trx.schema.createTable('tickets_next'))
        .addColumn('ticket_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('device_id', 'integer', (c) => c.references('devices.id').onDelete('set null'))
        .addColumn('question', 'text', (c) => c.notNull())
        .addColumn('ai_answer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('ai_answer_id', 'integer')
        .execute()
      const columns = sql.raw('id, ticket_no, user_id, device_id, question, ai_answer, status, created_at, updated_at, ai_answer_id')
      await sql`INSERT INTO tickets_next (${columns}) SELECT ${columns} FROM tickets`.execute(trx)
      await trx.schema.dropTable('tickets').execute()
      await trx.schema.alterTable('tickets_next').renameTo('tickets').execute()
      await trx.schema.createIndex('tickets_user_created').on('tickets').columns(['user_id', 'created_at']).execute()
      await trx.schema.createIndex('tickets_status_created').on('tickets').columns(['status', 'created_at']).execute()
      const broken = await sql<{ table: string }>`PRAGMA foreign_key_check`.execute(trx)
      if (broken.rows.length > 0) throw new Error(`tickets copy left ${broken.rows.length} broken references`)
    })
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db)
  }
}

export async function down(): Promise<void> {}
