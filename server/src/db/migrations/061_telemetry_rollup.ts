import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.js'

const READINGS = ['water_temp', 'air_temp', 'air_pressure', 'voltage', 'current'] as const

/**
 * Five-minute sums, counts and extremes of every reading per device, kept by a trigger on the
 * telemetry insert: a 30-day chart then reads 8,640 rows instead of 259,200, on both engines,
 * whichever path stored the report. The bucket start is cut from the ISO text itself (minutes
 * floored to a multiple of five), so it is exact and needs no time parsing.
 */
export async function up(db: Kysely<any>): Promise<void> {
  let t = db.schema
    .createTable('telemetry_rollup')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('bucket', 'text', (c) => c.notNull())
  for (const r of READINGS) {
    t = t
      .addColumn(`${r}_n`, 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn(`${r}_sum`, 'double precision')
      .addColumn(`${r}_min`, 'double precision')
      .addColumn(`${r}_max`, 'double precision')
  }
  await t.addPrimaryKeyConstraint('telemetry_rollup_pk', ['device_id', 'bucket']).execute()
  // The retention prune deletes by time across all devices.
  await db.schema.createIndex('telemetry_rollup_bucket').on('telemetry_rollup').column('bucket').execute()

  const pg = isPostgres(db)
  const cols = READINGS.flatMap((r) => [`${r}_n`, `${r}_sum`, `${r}_min`, `${r}_max`]).join(', ')
  const bucketOf = (ts: string) =>
    pg
      ? `substr(${ts}, 1, 14) || lpad(((substr(${ts}, 15, 2)::int / 5) * 5)::text, 2, '0') || ':00.000Z'`
      : `substr(${ts}, 1, 14) || printf('%02d', (cast(substr(${ts}, 15, 2) as integer) / 5) * 5) || ':00.000Z'`
  const lo = pg ? 'least' : 'min'
  const hi = pg ? 'greatest' : 'max'
  // SQLite's two-argument min/max are null when either side is; PostgreSQL's least/greatest skip nulls.
  const pick = (fn: string, a: string, b: string) => (pg ? `${fn}(${a}, ${b})` : `${fn}(coalesce(${a}, ${b}), coalesce(${b}, ${a}))`)
  const newValues = READINGS.flatMap((r) => [`case when NEW.${r} is null then 0 else 1 end`, `NEW.${r}`, `NEW.${r}`, `NEW.${r}`]).join(', ')
  const merge = READINGS.flatMap((r) => [
    `${r}_n = telemetry_rollup.${r}_n + excluded.${r}_n`,
    `${r}_sum = coalesce(telemetry_rollup.${r}_sum + excluded.${r}_sum, telemetry_rollup.${r}_sum, excluded.${r}_sum)`,
    `${r}_min = ${pick(lo, `telemetry_rollup.${r}_min`, `excluded.${r}_min`)}`,
    `${r}_max = ${pick(hi, `telemetry_rollup.${r}_max`, `excluded.${r}_max`)}`,
  ]).join(', ')
  const upsert = `insert into telemetry_rollup (device_id, bucket, ${cols}) values (NEW.device_id, ${bucketOf('NEW.recorded_at')}, ${newValues})
    on conflict (device_id, bucket) do update set ${merge}`

  if (pg) {
    await sql
      .raw(
        `create function telemetry_rollup_add() returns trigger language plpgsql as $$ begin
        ${upsert};
        return null; end $$`,
      )
      .execute(db)
    await sql.raw(`create trigger telemetry_rollup_add after insert on telemetry for each row execute function telemetry_rollup_add()`).execute(db)
  } else {
    await sql.raw(`create trigger telemetry_rollup_add after insert on telemetry begin ${upsert}; end`).execute(db)
  }

  // What is already stored joins the rollup once.
  const aggregates = READINGS.flatMap((r) => [`count(${r})`, `sum(${r})`, `min(${r})`, `max(${r})`]).join(', ')
  await sql
    .raw(`insert into telemetry_rollup (device_id, bucket, ${cols}) select device_id, ${bucketOf('recorded_at')}, ${aggregates} from telemetry group by 1, 2`)
    .execute(db)
}

export async function down(): Promise<void> {}
