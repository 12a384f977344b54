import type { Kysely } from 'kysely'

// Where each account last logged in from (the client address as the limits count it): a phone
// whose web view lost its cookie is still recognised coming back from there.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_addresses')
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('last_login_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_addresses_pk', ['account', 'address'])
    .execute()
}

export async function down(): Promise<void> {}
