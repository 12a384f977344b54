/*
 * Reads and writes single entries of the app_settings table, turning values into JSON text and
 * back.
 */
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'

// Values that staff set at run time, one JSON value per key.

export async function readSetting<T>(db: Db, key: string): Promise<T | undefined> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst()
  // Undefined means no row; a stored JSON null comes back as null. The type is asserted, not
  // checked.
  return row ? (JSON.parse(row.value) as T) : undefined
}

export async function writeSetting(db: Db, key: string, value: unknown): Promise<void> {
  // The same row serves insert and conflict update, so a repeated key gets a new value and time.
  const row = { value: JSON.stringify(value), updated_at: nowIso() }
  await db
    .insertInto('app_settings')
    .values({ key, ...row })
    .onConflict((oc) => oc.column('key').doUpdateSet(row))
    .execute()
}
