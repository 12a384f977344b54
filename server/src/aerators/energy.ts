// A box's electricity from its stored reports: the trapezoid of voltage × current between
// consecutive reports, per China day, shared out to the channels that were on by their running
// currents (what is left is "其他": the box itself, a pump without a known current). An interval
// longer than the online window counts nothing: the box said nothing then, and it shows as a gap.

import { chinaDate, chinaHour } from '../shared/chinaTime.js'
import { CHANNEL_COUNT } from '../shared/readings.js'
import type { PowerReport } from '../telemetry/history.js'
import { bandAt, priceOf, type Band, type Tariff } from './tariff.js'
import { isOn } from './runningCurrent.js'

export interface EnergySums {
  totalWh: number
  otherWh: number
  /** Per channel 1..4. */
  channelWh: number[]
  channelSeconds: number[]
  gapSeconds: number
  bandWh: Record<Band, number>
  /** Yuan at the tariff; null without one. */
  cost: number | null
}

export const emptySums = (): EnergySums => ({
  totalWh: 0,
  otherWh: 0,
  channelWh: Array(CHANNEL_COUNT).fill(0),
  channelSeconds: Array(CHANNEL_COUNT).fill(0),
  gapSeconds: 0,
  bandWh: { peak: 0, flat: 0, valley: 0 },
  cost: null,
})

/**
 * The current a report stands for. The first report after a switch may have been taken while a
 * motor started (5–8 × for a second or two, and boxes report right after a switch); spread over a
 * whole interval that start would count many times over. Such a report counts no more than the
 * next report of the same switch state.
 */
function settledCurrent(reports: readonly PowerReport[], i: number): number | null {
  const r = reports[i]!
  const prev = reports[i - 1]
  const next = reports[i + 1]
  if (r.current === null || !prev || !next || prev.switches === r.switches || next.switches !== r.switches || next.current === null) return r.current
  return Math.min(r.current, next.current)
}

/**
 * The energy of each China day between the reports (oldest first; the first is where the last
 * count ended, already counted itself). An interval belongs to the day and tariff band of its
 * middle: intervals are seconds long, so what that moves across midnight is negligible.
 * `expected` gives each channel's running current (A) or null.
 */
export function integrate(reports: readonly PowerReport[], expected: readonly (number | null)[], gapMs: number, tariff: Tariff | null): Map<string, EnergySums> {
  const days = new Map<string, EnergySums>()
  for (let i = 1; i < reports.length; i++) {
    const a = reports[i - 1]!
    const b = reports[i]!
    const dt = b.at - a.at
    if (dt <= 0) continue
    const mid = a.at + dt / 2
    const day = chinaDate(mid)
    let sums = days.get(day)
    if (!sums) days.set(day, (sums = { ...emptySums(), cost: tariff ? 0 : null }))
    const ca = settledCurrent(reports, i - 1)
    const cb = settledCurrent(reports, i)
    const pa = a.voltage === null || ca === null ? null : a.voltage * ca
    const pb = b.voltage === null || cb === null ? null : b.voltage * cb
    if (dt > gapMs || pa === null || pb === null) {
      sums.gapSeconds += dt / 1000
      continue
    }
    const hours = dt / 3_600_000
    const wh = ((pa + pb) / 2) * hours
    sums.totalWh += wh
    // The channels that ran in this interval: on at its start.
    const volts = ((a.voltage as number) + (b.voltage as number)) / 2
    const shares: number[] = Array(CHANNEL_COUNT).fill(0)
    for (let c = 1; c <= CHANNEL_COUNT; c++) {
      if (a.switches === null || !isOn(a.switches, c)) continue
      sums.channelSeconds[c - 1]! += dt / 1000
      const e = expected[c - 1]
      if (e != null) shares[c - 1] = volts * e * hours
    }
    const claimed = shares.reduce((s, x) => s + x, 0)
    // Channels never get more than was measured: a weak supply lowers them all alike.
    const scale = claimed > wh && claimed > 0 ? Math.max(0, wh) / claimed : 1
    for (let c = 0; c < CHANNEL_COUNT; c++) sums.channelWh[c]! += shares[c]! * scale
    sums.otherWh += wh - claimed * scale
    if (tariff) {
      const band = bandAt(tariff, chinaHour(mid) * 60)
      sums.bandWh[band] += wh
      sums.cost = (sums.cost ?? 0) + (wh / 1000) * priceOf(tariff, band)
    }
  }
  return days
}
