// The oxygen-crash risk of a pond from what its box measures (no oxygen probe): how warm the
// water is, how low the air pressure is and how fast it fell, whether the night is sultry, and
// how close dawn is. The rule and its sources: docs/oxygen-risk.md.

import type { Config } from '../config.js'
import type { Db } from '../db/connection.js'
import { chinaHour } from '../shared/chinaTime.js'

export type OxygenRiskLevel = 'low' | 'medium' | 'high'

export const OXYGEN_RISK_LABELS: Record<OxygenRiskLevel, string> = { low: '低', medium: '中', high: '高' }

/** The rule's thresholds are settings (config.ts). */
export type OxygenThresholds = Omit<Config['oxygen'], 'sweepIntervalMs'>

export interface RiskSample {
  /** ISO time of the reading. */
  at: string
  waterTemp: number | null
  airTemp: number | null
  airPressure: number | null
}

export interface OxygenRisk {
  level: OxygenRiskLevel
  score: number
  /** The facts that raised the score, in the farmer's words. */
  reasons: string[]
  waterTemp: number
  pressure: number | null
  /** kPa lost over the last three hours (negative: it rose); null without readings that far back. */
  pressureFall3h: number | null
  /** 18:00–06:00 China time. */
  night: boolean
  /** The one-line reason of the warning, e.g. "气压3小时下降0.6kPa，水温29.5℃，今夜浮头风险高". */
  summary: string
}

const HOUR = 3600_000
// Readings older than this say nothing about tonight.
const FRESH_MS = 30 * 60_000
const round1 = (v: number) => Math.round(v * 10) / 10

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length

/**
 * Scores the last three hours of one box's readings at `now`; null when there is no recent
 * water temperature to judge by. Points: water warm 1 / hot 2; pressure low 1; pressure fell by
 * the threshold 2 (half of it 1); air no cooler than the water by `airWaterGap` after dusk 1;
 * the hours before dawn (02:00–06:00) 1. 高 needs at least 5 points, warm water and night
 * (18:00–06:00); 中 needs 3.
 */
export function oxygenRisk(samples: readonly RiskSample[], now: Date, th: OxygenThresholds): OxygenRisk | null {
  const t = now.getTime()
  const recent = samples
    .map((s) => ({ ...s, ms: Date.parse(s.at) }))
    .filter((s) => Number.isFinite(s.ms) && s.ms <= t && s.ms >= t - 3 * HOUR)
    .sort((a, b) => a.ms - b.ms)
  const latest = (pick: (s: (typeof recent)[number]) => number | null) => {
    for (let i = recent.length - 1; i >= 0; i--) {
      const s = recent[i]!
      if (s.ms < t - FRESH_MS) return null
      const v = pick(s)
      if (v !== null && Number.isFinite(v)) return v
    }
    return null
  }
  const water = latest((s) => s.waterTemp)
  if (water === null) return null
  const air = latest((s) => s.airTemp)
  const pressures = (from: number, to: number) => recent.filter((s) => s.ms >= from && s.ms <= to && s.airPressure !== null).map((s) => s.airPressure as number)
  const early = pressures(t - 3 * HOUR, t - 2.5 * HOUR)
  const late = pressures(t - FRESH_MS, t)
  const pressure = late.length ? Math.round(mean(late) * 100) / 100 : null
  const fall = early.length && late.length ? Math.round((mean(early) - mean(late)) * 100) / 100 : null

  const hour = chinaHour(t)
  const night = hour >= 18 || hour < 6
  let score = 0
  const reasons: string[] = []
  if (water >= th.waterHot) score += 2
  else if (water >= th.waterWarm) score += 1
  if (fall !== null && fall >= th.pressureFall) {
    score += 2
    reasons.push(`气压3小时下降${round1(fall)}kPa`)
  } else if (fall !== null && fall >= th.pressureFall / 2) {
    score += 1
    reasons.push(`气压3小时下降${round1(fall)}kPa`)
  }
  if (pressure !== null && pressure <= th.pressureLow) {
    score += 1
    reasons.push(`气压偏低${round1(pressure)}kPa`)
  }
  reasons.push(`水温${round1(water)}℃`)
  if (night && air !== null && air >= water - th.airWaterGap) {
    score += 1
    reasons.push(`夜间气温${round1(air)}℃闷热`)
  }
  if (hour >= 2 && hour < 6) score += 1

  const level: OxygenRiskLevel = score >= 5 && night && water >= th.waterWarm ? 'high' : score >= 3 ? 'medium' : 'low'
  const when = hour >= 18 || hour < 2 ? '今夜' : hour < 6 ? '凌晨' : '今天'
  // One line: the pressure fact that counted most, the water temperature, the verdict.
  const line = [reasons.find((r) => r.startsWith('气压')), `水温${round1(water)}℃`].filter(Boolean).join('，')
  return { level, score, reasons, waterTemp: water, pressure, pressureFall3h: fall, night, summary: `${line}，${when}浮头风险${OXYGEN_RISK_LABELS[level]}` }
}

/** The warning alarm's text; it says so when none of the box's outputs is on. */
export function oxygenWarning(risk: OxygenRisk, anyChannelOn: boolean): string {
  return anyChannelOn ? `${risk.summary}，请提前开启增氧机` : `${risk.summary}，该设备4路输出均未开启，请提前开启增氧机`
}

/** Tonight's dawn oxygen of the pond a box stands in, against its species' minimum (the ponds area projects it). */
export interface NightOutlook {
  below: boolean
  /** "预计凌晨溶氧约2.1 mg/L，低于鲈鱼安全值3 mg/L，建议提前开启增氧机" */
  text: string
}
/** The outlooks of those of these boxes whose pond has one; the ponds area answers it. */
export type OutlookLookup = (db: Db, deviceIds: readonly number[], now: Date) => Promise<Map<number, NightOutlook>>
