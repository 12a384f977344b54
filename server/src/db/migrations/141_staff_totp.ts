import type { Kysely } from 'kysely'

// A staff account's second factor: its TOTP secret sealed with the server's key (never in the
// clear), and the last time step a code was taken at, so one code signs in only once.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff_accounts').addColumn('totp_secret', 'text').execute()
  await db.schema.alterTable('staff_accounts').addColumn('totp_step', 'integer').execute()
}

export async function down(): Promise<void> {}
