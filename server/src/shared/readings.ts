// The box's readings and channels: how each is named on the wire and in the answers, where it is
// stored, how people read it. Imported by the browser builds too, so plain data and functions only.

/** The alarm thresholds (as the history answer names them) that a chart can draw as lines. */
export type ChartThreshold = 'waterTempLow' | 'waterTempHigh' | 'voltageLow' | 'currentHigh'

/**
 * The five readings, in the order every screen and chart shows them. `range` is the plausible
 * physical range: a reading outside it is a broken message, not an alarm. `chartLines` are the
 * thresholds drawn as dashed lines on the reading's history chart.
 */
export const READINGS = [
  { key: 'waterTemp', column: 'water_temp', label: '水温', unit: '°C', range: [-20, 60], chartLines: ['waterTempLow', 'waterTempHigh'] },
  { key: 'airTemp', column: 'air_temp', label: '气温', unit: '°C', range: [-50, 70], chartLines: [] },
  { key: 'airPressure', column: 'air_pressure', label: '气压', unit: 'kPa', range: [50, 150], chartLines: [] },
  { key: 'voltage', column: 'voltage', label: '电压', unit: 'V', range: [0, 500], chartLines: ['voltageLow'] },
  { key: 'current', column: 'current', label: '电流', unit: 'A', range: [0, 200], chartLines: ['currentHigh'] },
] as const satisfies readonly {
  key: string
  column: string
  label: string
  unit: string
  range: readonly [number, number]
  chartLines: readonly ChartThreshold[]
}[]

/** One field of every row of a table, as a tuple of the same length and order. */
type Pluck<T extends readonly object[], K extends PropertyKey> = { readonly [I in keyof T]: T[I] extends Record<K, infer V> ? V : never }
const pluck = <T extends readonly object[], K extends keyof T[number]>(rows: T, k: K) => rows.map((r) => (r as Record<K, unknown>)[k]) as unknown as Pluck<T, K>

export type ReadingFacts = (typeof READINGS)[number]
export type ReadingKey = ReadingFacts['key']
export type ReadingColumn = ReadingFacts['column']

export const READING_KEYS = pluck(READINGS, 'key')
export const READING_COLUMNS = pluck(READINGS, 'column')

/** The reading's stored column, by its key. */
export const READING_COLUMN = Object.fromEntries(READINGS.map((r) => [r.key, r.column])) as { readonly [R in ReadingFacts as R['key']]: R['column'] }

/** A reading's row of the table. */
export const readingOf = (key: ReadingKey): ReadingFacts => READINGS.find((r) => r.key === key) as ReadingFacts

/** The readings of one report or one device, each absent, null (not measured) or a number. */
export type Readings = { [K in ReadingKey]?: number | null }

/** The stored columns of some readings; one left out is stored as null. */
export function readingColumns(r: Readings): Record<ReadingColumn, number | null> {
  const out = {} as Record<ReadingColumn, number | null>
  for (const { key, column } of READINGS) out[column] = r[key] ?? null
  return out
}

/** The four switched channels of a box, in the order of its grid and of `switches` in a report. */
export const CHANNELS = [
  { number: 1, field: 'switchStatus', column: 'switch1', defaultName: '接口1' },
  { number: 2, field: 'switch2', column: 'switch2', defaultName: '接口2' },
  { number: 3, field: 'switch3', column: 'switch3', defaultName: '接口3' },
  { number: 4, field: 'switch4', column: 'switch4', defaultName: '接口4' },
] as const satisfies readonly { number: number; field: string; column: string; defaultName: string }[]

export type ChannelFacts = (typeof CHANNELS)[number]
/** The channel's state in the device record the app reads. */
export type ChannelField = ChannelFacts['field']
export type ChannelColumn = ChannelFacts['column']

export const CHANNEL_COUNT = CHANNELS.length
export const CHANNEL_FIELDS = pluck(CHANNELS, 'field')
export const CHANNEL_COLUMNS = pluck(CHANNELS, 'column')
export const DEFAULT_CHANNEL_NAMES = pluck(CHANNELS, 'defaultName')

/** The stored columns of the channels' states (1 on, 0 off), in channel order. */
export function channelColumns(states: readonly boolean[]): Record<ChannelColumn, number> {
  const out = {} as Record<ChannelColumn, number>
  CHANNEL_COLUMNS.forEach((column, i) => (out[column] = +!!states[i]))
  return out
}
