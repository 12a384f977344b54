import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.js'

/**
 * The five-minute rollup is kept by whatever stores reports, summed per device and bucket over
 * each batch (one upsert per pair instead of one per report); the per-row trigger goes. The rows
 * it kept so far stay as they are.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists telemetry_rollup_add on telemetry`.execute(db)
    await sql`drop function if exists telemetry_rollup_add()`.execute(db)
  } else {
    await sql`drop trigger if exists telemetry_rollup_add`.execute(db)
  }
}

export async function down(): Promise<void> {}
