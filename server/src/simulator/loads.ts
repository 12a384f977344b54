// What a simulated box's channels drive: per channel a motor of a given power that draws a
// multiple of its running current for a moment after it starts, and can fail the ways aerators
// fail in the field (a broken belt turns the motor without its load; a tripped thermal cut-out or
// a burnt motor draws nothing). The box reports base + the sum of its loads as its total current.

import { CHANNEL_COUNT } from '../shared/readings.js'

export type LoadFault = 'beltBroken' | 'tripped'

export interface MotorSpec {
  /** Rated power, kW: its running current is this over the supply voltage. */
  kw: number
  /** Multiple of the running current while it starts (motors: 5–8). */
  inrushFactor?: number
  /** How long the start lasts, ms. */
  inrushMs?: number
}

const DEFAULT_INRUSH = 6
const DEFAULT_INRUSH_MS = 1500
/** A motor turning without its load (a broken belt) draws about this share of its running current. */
export const BELT_BROKEN_SHARE = 0.15

interface Motor extends Required<MotorSpec> {
  on: boolean
  since: number
  fault: LoadFault | null
}

/** The loads of one box: the motors on its channels and what the box draws itself. */
export class LoadBank {
  private readonly motors: (Motor | null)[]

  constructor(
    specs: readonly (MotorSpec | null)[],
    /** What the box itself draws, A. */
    readonly baseAmps = 0.3,
  ) {
    this.motors = Array.from({ length: CHANNEL_COUNT }, (_, i) => {
      const s = specs[i]
      return s ? { kw: s.kw, inrushFactor: s.inrushFactor ?? DEFAULT_INRUSH, inrushMs: s.inrushMs ?? DEFAULT_INRUSH_MS, on: false, since: 0, fault: null } : null
    })
  }

  /** The channel's relay closed or opened at `at` (ms). */
  switch(channel: number, on: boolean, at: number): void {
    const m = this.motors[channel - 1]
    if (!m || m.on === on) return
    m.on = on
    m.since = at
  }

  /** Makes the channel's motor fail (or, with null, mends it). */
  fault(channel: number, fault: LoadFault | null): void {
    const m = this.motors[channel - 1]
    if (m) m.fault = fault
  }

  /** What one channel's motor draws at `at` on this supply, A. */
  channelAmps(channel: number, at: number, volts: number): number {
    const m = this.motors[channel - 1]
    if (!m || !m.on || volts <= 0 || m.fault === 'tripped') return 0
    const running = (m.kw * 1000) / volts
    const share = m.fault === 'beltBroken' ? BELT_BROKEN_SHARE : 1
    return at - m.since < m.inrushMs ? running * m.inrushFactor : running * share
  }

  /** The box's total current at `at`: its own draw and every motor's. */
  amps(at: number, volts: number): number {
    if (volts <= 0) return 0
    let total = this.baseAmps
    for (let c = 1; c <= CHANNEL_COUNT; c++) total += this.channelAmps(c, at, volts)
    return total
  }
}

/**
 * Motors as the command line gives them: "2=3" is a 3 kW motor on channel 2, "1=1.5,2=3" two of
 * them. Throws with the farmer-readable reason on a wrong entry.
 */
export function parseLoads(texts: readonly string[]): (MotorSpec | null)[] {
  const specs: (MotorSpec | null)[] = Array(CHANNEL_COUNT).fill(null)
  for (const part of texts.flatMap((t) => t.split(','))) {
    const m = /^\s*([1-4])\s*=\s*(\d+(?:\.\d+)?)\s*(?:kw)?\s*$/i.exec(part)
    if (!m || Number(m[2]) <= 0) throw new Error(`--load 须为 接口=千瓦，如 2=3（收到 "${part}"）`)
    specs[Number(m[1]) - 1] = { kw: Number(m[2]) }
  }
  return specs
}
