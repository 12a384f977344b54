import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

// Ponds at the centre: which pond a box stands in (at most one), the species picked from the
// species table, and the pond's own records: the water-quality log and the work diary.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pond_devices')
    .addColumn('device_id', 'integer', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
    .addColumn('pond_id', 'integer', (c) => c.notNull().references('fishponds.id').onDelete('cascade'))
    .addColumn('linked_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pond_devices_pond').on('pond_devices').column('pond_id').execute()

  // A key of the species table (shared/species.ts); the free-text species stays as the farmer wrote it.
  await db.schema.alterTable('fishponds').addColumn('species_key', 'text').execute()

  await withId(db, db.schema.createTable('pond_water_log'))
    .addColumn('pond_id', 'integer', (c) => c.notNull().references('fishponds.id').onDelete('cascade'))
    .addColumn('measured_at', 'text', (c) => c.notNull())
    .addColumn('ph', 'double precision')
    .addColumn('ammonia', 'double precision')
    .addColumn('nitrite', 'double precision')
    .addColumn('oxygen', 'double precision')
    .addColumn('transparency', 'double precision')
    .addColumn('water_temp', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pond_water_log_pond').on('pond_water_log').columns(['pond_id', 'measured_at']).execute()

  await withId(db, db.schema.createTable('pond_diary'))
    .addColumn('pond_id', 'integer', (c) => c.notNull().references('fishponds.id').onDelete('cascade'))
    .addColumn('happened_at', 'text', (c) => c.notNull())
    // feeding, medication, water_change, deaths or note
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'double precision')
    // How much of a medicine or disinfectant, as the farmer writes it ("1.5公斤/亩").
    .addColumn('dose', 'text')
    .addColumn('what', 'text')
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pond_diary_pond').on('pond_diary').columns(['pond_id', 'happened_at']).execute()
}

export async function down(): Promise<void> {}
