// The species a farmer can pick for a pond, with the water each one wants. Every figure and where
// it comes from: docs/species.md. Imported by the browser builds too, so plain data only.

export interface SpeciesFacts {
  key: string
  name: string
  /** Water temperature, ℃: the range the species grows well in (the alarm's bounds for linked boxes). */
  tempGood: readonly [number, number]
  /** Below this the species stops feeding and is at risk; above `tooWarm` it suffers heat stress. */
  tooCold: number
  tooWarm: number
  /** Dissolved oxygen, mg/L, that must hold at all times. */
  oxygenMin: number
  ph: readonly [number, number]
  /** Total ammonia nitrogen and nitrite nitrogen, mg/L: the highest value that is still safe. */
  ammoniaMax: number
  nitriteMax: number
}

export const SPECIES = [
  { key: 'grass_carp', name: '草鱼', tempGood: [22, 28], tooCold: 10, tooWarm: 33, oxygenMin: 3, ph: [6.5, 8.5], ammoniaMax: 0.5, nitriteMax: 0.2 },
  { key: 'silver_bighead_carp', name: '鲢鳙', tempGood: [23, 30], tooCold: 10, tooWarm: 34, oxygenMin: 3, ph: [6.5, 8.5], ammoniaMax: 0.5, nitriteMax: 0.2 },
  { key: 'crucian_carp', name: '鲫鱼', tempGood: [20, 28], tooCold: 8, tooWarm: 32, oxygenMin: 2, ph: [6.5, 8.5], ammoniaMax: 0.5, nitriteMax: 0.2 },
  { key: 'common_carp', name: '鲤鱼', tempGood: [20, 28], tooCold: 8, tooWarm: 33, oxygenMin: 2, ph: [6.5, 8.5], ammoniaMax: 0.5, nitriteMax: 0.2 },
  { key: 'tilapia', name: '罗非鱼', tempGood: [24, 32], tooCold: 16, tooWarm: 36, oxygenMin: 3, ph: [6.5, 9], ammoniaMax: 0.5, nitriteMax: 0.2 },
  { key: 'largemouth_bass', name: '鲈鱼', tempGood: [20, 28], tooCold: 10, tooWarm: 32, oxygenMin: 3, ph: [6.5, 8.5], ammoniaMax: 0.5, nitriteMax: 0.1 },
  { key: 'yellow_catfish', name: '黄颡鱼', tempGood: [22, 28], tooCold: 12, tooWarm: 32, oxygenMin: 3, ph: [6.5, 8.5], ammoniaMax: 0.5, nitriteMax: 0.1 },
  { key: 'mandarin_fish', name: '鳜鱼', tempGood: [22, 30], tooCold: 12, tooWarm: 33, oxygenMin: 4, ph: [6.5, 8.5], ammoniaMax: 0.3, nitriteMax: 0.1 },
  { key: 'whiteleg_shrimp', name: '南美白对虾', tempGood: [25, 32], tooCold: 18, tooWarm: 35, oxygenMin: 5, ph: [7.5, 8.8], ammoniaMax: 0.3, nitriteMax: 0.1 },
  { key: 'giant_river_prawn', name: '罗氏沼虾', tempGood: [25, 31], tooCold: 18, tooWarm: 34, oxygenMin: 5, ph: [7, 8.5], ammoniaMax: 0.3, nitriteMax: 0.1 },
  { key: 'crayfish', name: '小龙虾', tempGood: [18, 28], tooCold: 10, tooWarm: 32, oxygenMin: 3, ph: [7, 9], ammoniaMax: 0.5, nitriteMax: 0.1 },
  { key: 'mitten_crab', name: '河蟹', tempGood: [18, 30], tooCold: 10, tooWarm: 33, oxygenMin: 5, ph: [7, 9], ammoniaMax: 0.3, nitriteMax: 0.1 },
] as const satisfies readonly SpeciesFacts[]

export type SpeciesKey = (typeof SPECIES)[number]['key']
export const SPECIES_KEYS = SPECIES.map((s) => s.key) as SpeciesKey[]

export function speciesOf(key: string | null | undefined): SpeciesFacts | null {
  return SPECIES.find((s) => s.key === key) ?? null
}

/**
 * The water-log parameters and the species' range each is judged by (null: no bound on that
 * side); the same table lays out the log's form and its charts.
 */
export const WATER_PARAMETERS = [
  { key: 'ph', label: 'pH', unit: '', max: 14, range: (s: SpeciesFacts) => [s.ph[0], s.ph[1]] as const },
  { key: 'ammonia', label: '氨氮', unit: 'mg/L', max: 1000, range: (s: SpeciesFacts) => [null, s.ammoniaMax] as const },
  { key: 'nitrite', label: '亚硝酸盐', unit: 'mg/L', max: 1000, range: (s: SpeciesFacts) => [null, s.nitriteMax] as const },
  { key: 'oxygen', label: '溶解氧', unit: 'mg/L', max: 50, range: (s: SpeciesFacts) => [s.oxygenMin, null] as const },
  { key: 'transparency', label: '透明度', unit: 'cm', max: 1000, range: () => [null, null] as const },
  { key: 'waterTemp', label: '水温', unit: '℃', max: 60, range: (s: SpeciesFacts) => [s.tempGood[0], s.tempGood[1]] as const },
] as const

export type WaterParameter = (typeof WATER_PARAMETERS)[number]['key']

/** 'low', 'high', or null when the value is inside the range (or there is no species or value). */
export function outOfRange(key: WaterParameter, value: number | null | undefined, species: SpeciesFacts | null): 'low' | 'high' | null {
  if (value === null || value === undefined || !species) return null
  const p = WATER_PARAMETERS.find((w) => w.key === key)
  if (!p) return null
  const [lo, hi] = p.range(species)
  if (lo !== null && value < lo) return 'low'
  if (hi !== null && value > hi) return 'high'
  return null
}
