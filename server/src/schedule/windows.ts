// Weekly time windows of a channel, in China time (timers are set there, whatever zone the server runs in).

import { chinaDayStart, chinaWeekday } from '../shared/chinaTime.js'

const MINUTE = 60_000
const DAY = 86_400_000

export interface TimerWindow {
  /** Minutes after China midnight, 0..1439. */
  startMinute: number
  /** An end at or before the start ends the next day ("22:00–06:00"). */
  endMinute: number
  /** Bit 0 Monday … bit 6 Sunday: the days a window starts on. */
  days: number
}

export const ALL_DAYS = 0b1111111

/** Every occurrence of the windows (as UTC instants) starting between `fromDay` and `toDay` days from `at`. */
function occurrences(windows: readonly TimerWindow[], at: number, fromDay: number, toDay: number): [number, number][] {
  const today = chinaDayStart(at)
  const out: [number, number][] = []
  for (let k = fromDay; k <= toDay; k++) {
    const day = today + k * DAY
    const wd = chinaWeekday(day)
    for (const w of windows) {
      if (!(w.days & (1 << wd))) continue
      const start = day + w.startMinute * MINUTE
      const end = day + (w.endMinute > w.startMinute ? w.endMinute : w.endMinute + 1440) * MINUTE
      out.push([start, end])
    }
  }
  return out
}

/** Whether the channel should be on at `at`: inside any window. */
export function shouldBeOn(windows: readonly TimerWindow[], at: number): boolean {
  return occurrences(windows, at, -1, 0).some(([s, e]) => s <= at && at < e)
}

/** The instants around `at` where the wanted state changes (overlapping windows merge). */
function edges(windows: readonly TimerWindow[], at: number): number[] {
  const candidates = new Set<number>()
  for (const [s, e] of occurrences(windows, at, -8, 8)) {
    candidates.add(s)
    candidates.add(e)
  }
  return [...candidates].filter((t) => shouldBeOn(windows, t) !== shouldBeOn(windows, t - 1)).sort((a, b) => a - b)
}

/** The latest change at or before `at`, or null when the windows never change anything. */
export function lastEdge(windows: readonly TimerWindow[], at: number): number | null {
  const past = edges(windows, at).filter((t) => t <= at)
  return past.length ? (past[past.length - 1] as number) : null
}

/** The next change after `at` and the state it brings, or null. */
export function nextEdge(windows: readonly TimerWindow[], at: number): { at: number; on: boolean } | null {
  const next = edges(windows, at).find((t) => t > at)
  return next === undefined ? null : { at: next, on: shouldBeOn(windows, next) }
}

const pad = (n: number) => String(n).padStart(2, '0')
export const minuteText = (m: number): string => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`

/** "HH:mm" to minutes after midnight; null for anything else. */
export function parseMinute(text: string): number | null {
  const m = /^([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(text)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}
