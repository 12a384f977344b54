// An account's electricity tariff: one price per kWh, or 峰/平/谷 windows with three prices (the
// time-of-use tariffs of Chinese agricultural supply). Windows are China wall-clock minutes and
// may run across midnight (22:00–06:00); every minute no window covers is 平.

export type Band = 'peak' | 'flat' | 'valley'

export const BANDS = ['peak', 'flat', 'valley'] as const satisfies readonly Band[]

export interface TariffWindow {
  band: 'peak' | 'valley'
  /** Minutes since China midnight, 0..1439; end after start, or before it across midnight. */
  start: number
  end: number
}

export type Tariff =
  | { mode: 'single'; price: number }
  | { mode: 'tou'; prices: Record<Band, number>; windows: TariffWindow[] }

const DAY_MINUTES = 1440

/** Whether a window covers the minute (its start included, its end not). */
export function covers(w: TariffWindow, minute: number): boolean {
  return w.start < w.end ? minute >= w.start && minute < w.end : minute >= w.start || minute < w.end
}

/** The band of a China minute of the day; a single price counts everything as 平. */
export function bandAt(t: Tariff, minute: number): Band {
  if (t.mode === 'single') return 'flat'
  const m = ((Math.floor(minute) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES
  return t.windows.find((w) => covers(w, m))?.band ?? 'flat'
}

export function priceOf(t: Tariff, band: Band): number {
  return t.mode === 'single' ? t.price : t.prices[band]
}

/** Why the windows cannot stand (in the farmer's words), or null: each lasts, none overlaps another. */
export function windowsProblem(windows: readonly TariffWindow[]): string | null {
  for (const w of windows) if (w.start === w.end) return '时段的开始和结束不能相同'
  for (let m = 0; m < DAY_MINUTES; m++) if (windows.filter((w) => covers(w, m)).length > 1) return '峰谷时段不能重叠'
  return null
}
