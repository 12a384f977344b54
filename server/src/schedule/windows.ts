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

/**
 * The instants around `at` where the wanted state changes (overlapping or touching windows merge):
 * the ends of the union of the occurrences, found in one pass over them sorted by start. The union
 * is taken a day wider than the occurrences whose ends are asked about, so that a window from just
 * outside them that still runs into them is not mistaken for a change.
 */
function edges(windows: readonly TimerWindow[], at: number): number[] {
  const asked = new Set(occurrences(windows, at, -8, 8).flat())
  const spans = occurrences(windows, at, -9, 9).sort((a, b) => a[0] - b[0])
  if (spans.length === 0) return []
  const out: number[] = []
  let [start, end] = spans[0] as [number, number]
  const close = () => {
    if (asked.has(start)) out.push(start)
    if (asked.has(end)) out.push(end)
  }
  for (const [s, e] of spans.slice(1)) {
    if (s <= end) end = Math.max(end, e)
    else {
      close()
      ;[start, end] = [s, e]
    }
  }
  close()
  return out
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

const WEEK_MINUTES = 7 * 1440

/** Whether two windows are ever on at the same time in a week (touching is not overlapping). */
export function windowsOverlap(a: TimerWindow, b: TimerWindow): boolean {
  const spans = (w: TimerWindow) =>
    [0, 1, 2, 3, 4, 5, 6].filter((d) => w.days & (1 << d)).map((d) => {
      const start = d * 1440 + w.startMinute
      return [start, start + (w.endMinute > w.startMinute ? w.endMinute - w.startMinute : w.endMinute + 1440 - w.startMinute)] as const
    })
  const bs = spans(b)
  // Sunday's night window runs into Monday: compared a week earlier and later as well.
  return spans(a).some(([s1, e1]) => bs.some(([s2, e2]) => [-WEEK_MINUTES, 0, WEEK_MINUTES].some((k) => s1 < e2 + k && s2 + k < e1)))
}

export const daysMask = (days: readonly number[]) => days.reduce((m, d) => m | (1 << (d - 1)), 0)
export const daysList = (mask: number) => [1, 2, 3, 4, 5, 6, 7].filter((d) => mask & (1 << (d - 1)))

const pad = (n: number) => String(n).padStart(2, '0')
export const minuteText = (m: number): string => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`

/** "HH:mm" to minutes after midnight; null for anything else. */
export function parseMinute(text: string): number | null {
  const m = /^([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(text)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}
