import type { Kysely } from 'kysely'

// Clients (browsers, phones) that logged in to an account before: failures elsewhere never pause them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_clients')
    .addColumn('client_hash', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('last_login_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_clients_pk', ['client_hash', 'account'])
    .execute()
  await db.schema.createIndex('login_clients_account').on('login_clients').column('account').execute()
}

export async function down(): Promise<void> {}
