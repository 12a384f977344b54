import type { Kysely } from 'kysely'

const CHANNELS = [1, 2, 3, 4]

/**
 * What each channel's aerator draws (the steps learned at acknowledged switches, the rated power
 * the farmer entered), the energy of each box per China day and month, how far its reports are
 * counted, and each account's electricity tariff.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('channel_steps')
    // One row per acknowledged switch looked at; a null step: the reports did not allow a clean reading.
    .addColumn('command_id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('step', 'double precision')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('channel_steps_channel').on('channel_steps').columns(['device_id', 'channel', 'at']).execute()

  await db.schema
    .createTable('channel_ratings')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('rated_kw', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('channel_ratings_pk', ['device_id', 'channel'])
    .execute()

  let rollup = db.schema
    .createTable('energy_rollup')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    // A China day YYYY-MM-DD or month YYYY-MM.
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('total_wh', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('other_wh', 'double precision', (c) => c.notNull().defaultTo(0))
  for (const n of CHANNELS) rollup = rollup.addColumn(`ch${n}_wh`, 'double precision', (c) => c.notNull().defaultTo(0)).addColumn(`ch${n}_s`, 'double precision', (c) => c.notNull().defaultTo(0))
  await rollup
    .addColumn('gap_s', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('peak_wh', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('flat_wh', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('valley_wh', 'double precision', (c) => c.notNull().defaultTo(0))
    // Yuan, at the tariff in force when the reports were counted; null while no tariff was set.
    .addColumn('cost', 'double precision')
    .addPrimaryKeyConstraint('energy_rollup_pk', ['device_id', 'period'])
    .execute()

  await db.schema
    .createTable('energy_cursors')
    .addColumn('device_id', 'integer', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
    // The last report counted; the next run starts from it.
    .addColumn('through_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('energy_tariffs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // 'single': one price; 'tou': 峰/平/谷 prices by time of day.
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('price', 'double precision')
    .addColumn('peak_price', 'double precision')
    .addColumn('flat_price', 'double precision')
    .addColumn('valley_price', 'double precision')
    // JSON: [{ "band": "peak" | "valley", "start": minute, "end": minute }]; the rest of the day is 平.
    .addColumn('windows', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(): Promise<void> {}
