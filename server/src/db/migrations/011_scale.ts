import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.js'

// Telemetry at fleet scale on PostgreSQL. SQLite needs nothing: its integer keys are 64-bit.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  // A serial key runs out at 2^31 rows: 1000 boxes reporting every 10 s pass that within a year,
  // and ids are never reused after pruning.
  await sql`ALTER TABLE telemetry ALTER COLUMN id TYPE bigint`.execute(db)
  await sql`ALTER SEQUENCE telemetry_id_seq AS bigint MAXVALUE 9223372036854775807`.execute(db)
  // The hourly prune removes an hour of rows at a time; vacuuming after about 1% of the table
  // is dead lets new rows reuse that space, so the table stays at its 12 months instead of growing.
  await sql`ALTER TABLE telemetry SET (autovacuum_vacuum_scale_factor = 0.01, autovacuum_analyze_scale_factor = 0.02)`.execute(db)
}

export async function down(): Promise<void> {}
