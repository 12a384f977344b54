// How much current each channel's aerator draws while it runs, and whether the box's total current
// says the running ones turn. Plain functions over stored reports and acknowledged switches; the
// sweep (sweep.ts) reads those and records what these decide.

import { CHANNEL_COUNT } from '../shared/readings.js'
import { MOTOR_START_MS } from '../alarms/engine.js'

/** One stored report of a box, as the judgement reads it; `switches` are channels 1..4 as bits 0..3. */
export interface Report {
  at: number
  voltage: number | null
  current: number | null
  switches: number | null
}

/** A channel's switch: acknowledged by the box, or seen in its reports (the box switched by itself). */
export interface SwitchEvent {
  at: number
  channel: number
  on: boolean
}

/** The first report this long after a switch is past the motor's start (the alarm rules' own line). */
export const SETTLE_MS = MOTOR_START_MS
/** A channel switched on must show its step within this. */
export const STEP_WINDOW_MS = 30_000
/** Nothing is judged this soon after any switch of the box. */
export const QUIET_MS = 60_000
/** Steps needed before a channel's running current counts as learned. */
export const MIN_STEPS = 2
/** The running current is the median of this many last steps. */
export const KEPT_STEPS = 5
/** Below this a channel drives no motor worth judging (a lamp, a sensor heater). */
export const MIN_JUDGED_AMPS = 0.5

export const isOn = (bits: number, channel: number): boolean => ((bits >> (channel - 1)) & 1) === 1

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2
}

/** A channel's running current: the median of its last steps, once there are enough of them. */
export function learnedCurrent(stepsNewestFirst: readonly number[]): number | null {
  if (stepsNewestFirst.length < MIN_STEPS) return null
  return median(stepsNewestFirst.slice(0, KEPT_STEPS))
}

/** What a channel is expected to draw: its learned current, else its rated power at the measured voltage. */
export function expectedCurrent(learned: number | null, ratedKw: number | null, voltage: number | null): number | null {
  if (learned !== null) return learned
  if (ratedKw === null || ratedKw <= 0 || voltage === null || voltage <= 0) return null
  return (ratedKw * 1000) / voltage
}

/** A report whose supply and current can be read. */
const powered = (r: Report | undefined, voltageOff: number): r is Report & { current: number; voltage: number } =>
  r !== undefined && r.current !== null && r.voltage !== null && r.voltage > voltageOff

/**
 * The step in the total current that an acknowledged switch made: from the last report before it
 * (itself settled after any earlier switch) to the first report at least SETTLE_MS after it, when
 * no other switch came in between and the other three channels stayed as they were. Null when the
 * reports do not allow a clean reading. Reports oldest first; `switches` holds every switch of the box.
 */
export function stepOf(sw: SwitchEvent, reports: readonly Report[], switches: readonly SwitchEvent[], voltageOff: number, maxWaitMs: number): number | null {
  let before: Report | undefined
  let after: Report | undefined
  for (const r of reports) {
    if (r.at < sw.at) before = r
    else if (r.at >= sw.at + SETTLE_MS) {
      after = r
      break
    }
  }
  if (!powered(before, voltageOff) || !powered(after, voltageOff) || after.at - sw.at > maxWaitMs) return null
  const others = switches.filter((s) => s !== sw && !(s.channel === sw.channel && s.on === sw.on && Math.abs(s.at - sw.at) < SETTLE_MS))
  if (others.some((s) => s.at > before.at - SETTLE_MS && s.at <= after.at)) return null
  if (before.switches !== null && after.switches !== null) {
    const bit = 1 << (sw.channel - 1)
    if ((before.switches ^ after.switches) !== bit || isOn(after.switches, sw.channel) !== sw.on) return null
  }
  const step = sw.on ? after.current - before.current : before.current - after.current
  return Math.max(0, Math.round(step * 100) / 100)
}

/** The switches a box made by itself, as its reports show them: at the first report of the new state. */
export function reportedSwitches(reports: readonly Report[]): SwitchEvent[] {
  const out: SwitchEvent[] = []
  for (let i = 1; i < reports.length; i++) {
    const a = reports[i - 1]!.switches
    const b = reports[i]!.switches
    if (a === null || b === null || a === b) continue
    for (let c = 1; c <= CHANNEL_COUNT; c++) if (isOn(a, c) !== isOn(b, c)) out.push({ at: reports[i]!.at, channel: c, on: isOn(b, c) })
  }
  return out
}

/**
 * All switches of a box: the acknowledged ones, and those its reports show that no acknowledgement
 * explains (a report shows an acknowledged switch at its next report, up to the online window later).
 */
export function allSwitches(acked: readonly SwitchEvent[], reports: readonly Report[], windowMs: number): SwitchEvent[] {
  const seen = reportedSwitches(reports).filter((r) => !acked.some((a) => a.channel === r.channel && a.on === r.on && r.at >= a.at && r.at - a.at <= windowMs))
  return [...acked, ...seen].sort((x, y) => x.at - y.at)
}

export interface Stalled {
  channels: number[]
  /** What the failing channels together seem to draw, A. */
  current: number
  /** What they should draw, A. */
  expected: number
}

export type Verdict = { kind: 'stalled'; stalled: Stalled } | { kind: 'running' } | null

export interface JudgeInput {
  now: number
  /** The box's recent reports, oldest first. */
  reports: readonly Report[]
  switches: readonly SwitchEvent[]
  /** Per channel 1..4 (index 0..3): the expected running current, or null when unknown. */
  expected: readonly (number | null)[]
  voltageOff: number
  onlineWindowMs: number
}

const round1 = (v: number) => Math.round(v * 10) / 10

/**
 * Whether the box's running channels draw their current. `null` says nothing can be judged now (no
 * fresh report, no supply, a switch less than a minute ago, reports too far apart); `running` lets
 * an open episode end.
 *
 * Two rules. A channel switched on must show a rise of at least half its current within 30 s. And
 * while channels stay on, the total must hold the sum of their currents minus half the smallest,
 * over the last two consecutive reports; the channels whose currents best explain the shortfall
 * are the ones named. A total that holds decides: the current is back, whatever a start looked like.
 */
export function judge(input: JudgeInput): Verdict {
  const { now, reports, switches, expected, voltageOff, onlineWindowMs } = input
  const latest = reports.at(-1)
  if (!latest || now - latest.at > onlineWindowMs || !powered(latest, voltageOff) || latest.switches === null) return null
  const lastSwitch = switches.reduce((m, s) => Math.max(m, s.at), -Infinity)
  if (now - lastSwitch < QUIET_MS) return null
  const bits = latest.switches
  const known: { channel: number; amps: number }[] = []
  for (let c = 1; c <= CHANNEL_COUNT; c++) {
    const e = expected[c - 1] ?? null
    if (isOn(bits, c) && e !== null && e >= MIN_JUDGED_AMPS) known.push({ channel: c, amps: e })
  }
  if (known.length === 0) return { kind: 'running' }

  const stalled = new Map<number, { current: number; expected: number }>()
  // The step after each switch-on that is still the channel's state.
  for (const k of known) {
    const on = switches.filter((s) => s.channel === k.channel).at(-1)
    if (!on?.on) continue
    const before = reports.filter((r) => r.at < on.at).at(-1)
    const after = reports.filter((r) => r.at >= on.at + SETTLE_MS && r.at <= on.at + STEP_WINDOW_MS && powered(r, voltageOff))
    if (!powered(before, voltageOff) || after.length === 0) continue
    const rise = Math.max(...after.map((r) => r.current as number)) - before.current
    if (rise < k.amps / 2) stalled.set(k.channel, { current: Math.max(0, rise), expected: k.amps })
  }

  const [r1, r2] = reports.slice(-2)
  const holdJudged =
    reports.length >= 2 && powered(r1, voltageOff) && powered(r2, voltageOff) && r1.switches === bits && r1.at > lastSwitch + SETTLE_MS && r2.at - r1.at <= onlineWindowMs
  let holds = false
  if (holdJudged) {
    const sum = known.reduce((s, k) => s + k.amps, 0)
    const need = sum - Math.min(...known.map((k) => k.amps)) / 2
    if (r1.current < need && r2.current < need) {
      const shortfall = sum - (r1.current + r2.current) / 2
      const named = explaining(known, shortfall)
      const namedSum = named.reduce((s, k) => s + k.amps, 0)
      const drawn = Math.max(0, namedSum - shortfall)
      for (const k of named) if (!stalled.has(k.channel)) stalled.set(k.channel, { current: (drawn * k.amps) / namedSum, expected: k.amps })
    } else holds = r1.current >= need && r2.current >= need
  }
  // The current is back: whatever a start looked like, the channels draw theirs now.
  if (holds) return { kind: 'running' }
  if (stalled.size > 0) {
    const channels = [...stalled.keys()].sort((a, b) => a - b)
    const parts = channels.map((c) => stalled.get(c)!)
    return { kind: 'stalled', stalled: { channels, current: round1(parts.reduce((s, p) => s + p.current, 0)), expected: round1(parts.reduce((s, p) => s + p.expected, 0)) } }
  }
  return null
}

/** The on channels whose currents add up closest to the shortfall (fewest channels, lowest numbers on a tie). */
function explaining<K extends { channel: number; amps: number }>(known: readonly K[], shortfall: number): K[] {
  let best: K[] = [known[0]!]
  let bestMiss = Infinity
  for (let mask = 1; mask < 1 << known.length; mask++) {
    const set = known.filter((_, i) => mask & (1 << i))
    const miss = Math.abs(set.reduce((s, k) => s + k.amps, 0) - shortfall)
    if (miss < bestMiss - 1e-9 || (Math.abs(miss - bestMiss) <= 1e-9 && set.length < best.length)) {
      best = set
      bestMiss = miss
    }
  }
  return best
}
