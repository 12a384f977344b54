import type { Generated } from 'kysely'

export interface FishpondsTable {
  id: Generated<number>
  user_id: number
  name: string
  /** mu; null when not given */
  area: number | null
  species: string | null
  /** YYYY-MM-DD */
  cycle_start: string | null
  /** The species picked from the table (shared/species.ts); null when none is. */
  species_key: string | null
  created_at: string
  updated_at: string
}

/** The pond a box stands in: a box is in at most one pond, a pond holds any number of boxes. */
export interface PondDevicesTable {
  device_id: number
  pond_id: number
  linked_at: string
}

/** One hand-kit or meter reading of the pond's water; a parameter not measured is null. */
export interface PondWaterLogTable {
  id: Generated<number>
  pond_id: number
  measured_at: string
  ph: number | null
  ammonia: number | null
  nitrite: number | null
  oxygen: number | null
  transparency: number | null
  water_temp: number | null
  created_at: string
}

/** One piece of the pond's work: feeding, medication or disinfection, water change, deaths seen, or a note. */
export interface PondDiaryTable {
  id: Generated<number>
  pond_id: number
  happened_at: string
  kind: string
  amount: number | null
  dose: string | null
  what: string | null
  note: string | null
  created_at: string
}

export interface PondsTables {
  fishponds: FishpondsTable
  pond_devices: PondDevicesTable
  pond_water_log: PondWaterLogTable
  pond_diary: PondDiaryTable
}
