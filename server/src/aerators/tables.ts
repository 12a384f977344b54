import type { Generated } from 'kysely'

/** The step in the box's total current at one acknowledged switch (null: no clean reading). */
export interface ChannelStepsTable {
  command_id: string
  device_id: number
  channel: number
  step: number | null
  at: string
}

/** The rated power (kW) the farmer entered for a channel's aerator. */
export interface ChannelRatingsTable {
  device_id: number
  channel: number
  rated_kw: number
}

type ChannelEnergy = { [K in `ch${1 | 2 | 3 | 4}_${'wh' | 's'}`]: Generated<number> }

/** Per box and China day (YYYY-MM-DD) or month (YYYY-MM): energy, its share per channel, running seconds. */
export type EnergyRollupTable = {
  device_id: number
  period: string
  total_wh: Generated<number>
  other_wh: Generated<number>
  gap_s: Generated<number>
  peak_wh: Generated<number>
  flat_wh: Generated<number>
  valley_wh: Generated<number>
  cost: number | null
} & ChannelEnergy

export interface EnergyCursorsTable {
  device_id: number
  through_at: string
}

export interface EnergyTariffsTable {
  user_id: number
  mode: string
  price: number | null
  peak_price: number | null
  flat_price: number | null
  valley_price: number | null
  windows: Generated<string>
  updated_at: string
}

export interface AeratorsTables {
  channel_steps: ChannelStepsTable
  channel_ratings: ChannelRatingsTable
  energy_rollup: EnergyRollupTable
  energy_cursors: EnergyCursorsTable
  energy_tariffs: EnergyTariffsTable
}
