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
  created_at: string
  updated_at: string
}

export interface PondsTables {
  fishponds: FishpondsTable
}
