import type { Generated } from 'kysely'
import type { ReadingColumn } from '../shared/readings.js'

/** Every live report, kept for a year (pruned by the device plugin's prune job). */
export interface TelemetryTable {
  id: Generated<number>
  device_id: number
  recorded_at: string
  water_temp: number | null
  air_temp: number | null
  air_pressure: number | null
  voltage: number | null
  current: number | null
  /** Channels 1..4 as bits 0..3. */
  switches: number | null
}

/**
 * Per device and five minutes: count, sum and extremes of each reading, kept by a trigger on
 * telemetry (and by the ingest's batched upsert) so long history ranges read few rows.
 */
export type TelemetryRollupTable = { device_id: number; bucket: string } & { [K in `${ReadingColumn}_n`]: Generated<number> } & {
  [K in `${ReadingColumn}_${'sum' | 'min' | 'max'}`]: number | null
}

export interface TelemetryTables {
  telemetry: TelemetryTable
  telemetry_rollup: TelemetryRollupTable
}
