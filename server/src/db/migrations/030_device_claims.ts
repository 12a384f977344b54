import type { Kysely } from 'kysely'

// Binding proves possession: the hash of the claim code on the box's label. Boxes provisioned
// before have none and bind by serial number until staff give them one.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('devices').addColumn('claim_hash', 'text').execute()
  // Bind attempts per account and per client address and hour, counted atomically.
  await db.schema
    .createTable('bind_attempts')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('bind_attempts_pk', ['scope', 'hour'])
    .execute()
}

export async function down(): Promise<void> {}
