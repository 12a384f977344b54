// Tonight's dissolved oxygen at dawn, projected from the evening's readings. At night the pond
// only consumes oxygen, and the loss is close to a fixed share per hour, so ln(DO) falls about in
// a straight line: fitted through the readings since dusk and read at 06:00. Method, sources and
// limits: docs/oxygen-risk.md.

import { chinaDayStart, chinaHour } from '../shared/chinaTime.js'
import type { SpeciesFacts } from '../shared/species.js'

const HOUR = 3_600_000
export const DUSK_HOUR = 18
export const DAWN_HOUR = 6
/** Readings closer together than this say too little about the night's slope. */
export const MIN_SPAN_MS = HOUR

export interface OxygenReading {
  at: number
  /** mg/L */
  value: number
}

export interface OxygenOutlook {
  /** mg/L at `at`, one decimal. */
  expected: number
  at: string
  minimum: number | null
  below: boolean
  readings: number
  text: string
}

/** The night that `now` belongs to, [dusk, dawn) in ms; null in daylight (06:00–18:00 China time). */
export function nightOf(now: number): { dusk: number; dawn: number } | null {
  const hour = chinaHour(now)
  const dayStart = chinaDayStart(now)
  if (hour >= DUSK_HOUR) return { dusk: dayStart + DUSK_HOUR * HOUR, dawn: dayStart + (24 + DAWN_HOUR) * HOUR }
  if (hour < DAWN_HOUR) return { dusk: dayStart - (24 - DUSK_HOUR) * HOUR, dawn: dayStart + DAWN_HOUR * HOUR }
  return null
}

const round1 = (v: number) => Math.round(v * 10) / 10

/**
 * Least squares of ln(DO) on time through the night's readings, read at dawn. Null in daylight,
 * with fewer than two positive readings since dusk, or when they span less than an hour. Oxygen
 * that did not fall is not projected upwards: the last reading stands.
 */
export function projectDawnOxygen(readings: readonly OxygenReading[], now: number): { expected: number; dawn: number; count: number } | null {
  const night = nightOf(now)
  if (!night) return null
  const used = readings.filter((r) => r.at >= night.dusk && r.at <= now && r.value > 0).sort((a, b) => a.at - b.at)
  if (used.length < 2) return null
  const first = used[0]!
  const last = used[used.length - 1]!
  if (last.at - first.at < MIN_SPAN_MS) return null
  // Hours since the first reading keep the sums small.
  const xs = used.map((r) => (r.at - first.at) / HOUR)
  const ys = used.map((r) => Math.log(r.value))
  const n = used.length
  const mx = xs.reduce((a, b) => a + b, 0) / n
  const my = ys.reduce((a, b) => a + b, 0) / n
  let sxy = 0
  let sxx = 0
  for (let i = 0; i < n; i++) {
    sxy += (xs[i]! - mx) * (ys[i]! - my)
    sxx += (xs[i]! - mx) ** 2
  }
  const slope = sxy / sxx
  if (!(slope < 0)) return { expected: round1(last.value), dawn: night.dawn, count: n }
  const atDawn = Math.exp(my + slope * ((night.dawn - first.at) / HOUR - mx))
  return { expected: round1(atDawn), dawn: night.dawn, count: n }
}

/** "预计凌晨溶氧约2.1 mg/L，低于鲈鱼安全值3 mg/L，建议提前开启增氧机" */
export function outlookText(expected: number, species: SpeciesFacts | null): string {
  const head = `预计凌晨溶氧约${expected} mg/L`
  if (!species) return head
  return expected < species.oxygenMin
    ? `${head}，低于${species.name}安全值${species.oxygenMin} mg/L，建议提前开启增氧机`
    : `${head}，高于${species.name}安全值${species.oxygenMin} mg/L`
}

export function oxygenOutlook(readings: readonly OxygenReading[], species: SpeciesFacts | null, now: number): OxygenOutlook | null {
  const p = projectDawnOxygen(readings, now)
  if (!p) return null
  const minimum = species?.oxygenMin ?? null
  return {
    expected: p.expected,
    at: new Date(p.dawn).toISOString(),
    minimum,
    below: minimum !== null && p.expected < minimum,
    readings: p.count,
    text: outlookText(p.expected, species),
  }
}
