/*
 * Creates three tables that hang off devices, with the indexes for reading them by device, time or
 * status. The devices table has to come from an earlier step. Deleting a device takes its
 * readings, commands and alarm states with it; on SQLite that works because openDatabase turns
 * foreign keys on.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

// Telemetry history, switching commands and the per-device alarm episode state.
export async function up(db: Kysely<any>): Promise<void> {
  // Measurements may be null, so a reading that lacks some of them can still be stored; device and
  // time are required.
  await withId(db, db.schema.createTable('telemetry'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .addColumn('water_temp', 'double precision')
    .addColumn('air_temp', 'double precision')
    .addColumn('air_pressure', 'double precision')
    .addColumn('voltage', 'double precision')
    .addColumn('current', 'double precision')
    .addColumn('switches', 'integer')
    .execute()
  // Serves one device's history over a time range. It cannot help a search by time alone, because
  // device_id leads.
  await db.schema.createIndex('telemetry_device_time').on('telemetry').columns(['device_id', 'recorded_at']).execute()
  // The prune deletes by time across all devices.
  await db.schema.createIndex('telemetry_time').on('telemetry').column('recorded_at').execute()

  // The id is text without a default, so whoever inserts a command must supply it.
  await db.schema
    .createTable('device_commands')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('device_commands_device').on('device_commands').columns(['device_id', 'created_at']).execute()
  // Finds commands in a given status by age, whatever the device.
  await db.schema.createIndex('device_commands_status').on('device_commands').columns(['status', 'created_at']).execute()

  // The device and type pair is the key: one row per alarm type on a device, updated in place
  // rather than added to.
  await db.schema
    .createTable('device_alarm_states')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_alarm_states_pk', ['device_id', 'type'])
    .execute()
}

export async function down(): Promise<void> {}
