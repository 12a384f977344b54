import type { Selectable } from 'kysely'
import type { Db } from '../db/connection.js'
import type { FishpondsTable } from './tables.js'
import { nowIso } from '../db/connection.js'
import { notFound } from '../routing/errors.js'
import { speciesOf, type SpeciesFacts } from '../shared/species.js'
import { POND_NOT_FOUND } from './schemas.js'

// Which pond a box stands in. A box is in at most one pond (device_id is the key); only the
// farmer who holds both the box and the pond links them.

export type PondRow = Omit<Selectable<FishpondsTable>, 'created_at' | 'updated_at'>

/** The farmer's own pond, or the 404 another farmer's pond answers. */
export async function ownPond(db: Db, userId: number, pondId: number): Promise<PondRow> {
  const row = await db
    .selectFrom('fishponds')
    .select(['id', 'user_id', 'name', 'area', 'species', 'cycle_start', 'species_key'])
    .where('id', '=', pondId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw notFound(POND_NOT_FOUND)
  return { ...row, id: Number(row.id), user_id: Number(row.user_id), area: row.area === null ? null : Number(row.area) }
}

/** Puts the box in the pond (moving it out of any other), or out of every pond with null. */
export async function setDevicePond(db: Db, deviceId: number, pondId: number | null): Promise<void> {
  if (pondId === null) {
    await db.deleteFrom('pond_devices').where('device_id', '=', deviceId).execute()
    return
  }
  await db
    .insertInto('pond_devices')
    .values({ device_id: deviceId, pond_id: pondId, linked_at: nowIso() })
    .onConflict((oc) => oc.column('device_id').doUpdateSet({ pond_id: pondId, linked_at: nowIso() }))
    .execute()
}

/** The ids of the boxes in the pond. */
export async function pondDeviceIds(db: Db, pondId: number): Promise<number[]> {
  const rows = await db.selectFrom('pond_devices').select('device_id').where('pond_id', '=', pondId).orderBy('device_id').execute()
  return rows.map((r) => Number(r.device_id))
}

/** A box that changes hands leaves its pond: the pond is the previous owner's. */
export async function forgetPonds(db: Db, deviceIds: readonly number[]): Promise<void> {
  if (deviceIds.length > 0) await db.deleteFrom('pond_devices').where('device_id', 'in', [...deviceIds]).execute()
}

/** For the alarm engine: the species of the pond each box stands in, for boxes in a pond with one. */
export async function speciesOfDevices(db: Db, deviceIds: readonly number[]): Promise<Map<number, SpeciesFacts>> {
  const out = new Map<number, SpeciesFacts>()
  if (deviceIds.length === 0) return out
  const rows = await db
    .selectFrom('pond_devices')
    .innerJoin('fishponds', 'fishponds.id', 'pond_devices.pond_id')
    .select(['pond_devices.device_id', 'fishponds.species_key'])
    .where('pond_devices.device_id', 'in', [...deviceIds])
    .where('fishponds.species_key', 'is not', null)
    .execute()
  for (const r of rows) {
    const s = speciesOf(r.species_key)
    if (s) out.set(Number(r.device_id), s)
  }
  return out
}
