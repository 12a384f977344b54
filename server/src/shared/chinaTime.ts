// China time, where the ponds and the farmers are, whatever zone the server or the phone runs in.
//
// China has kept one offset, UTC+8, without daylight saving since 1991, so a wall-clock time there
// is the UTC instant plus eight hours exactly: no zone database, no ambiguous or skipped hours.
// Plain code: the server, the app and the console all import it.

export const CHINA_OFFSET_MS = 8 * 3_600_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

/** An instant as a Date or as milliseconds since the epoch. */
export type Instant = Date | number

const ms = (at: Instant) => (typeof at === 'number' ? at : at.getTime())
/** The instant moved by the offset: its UTC fields read as China's wall clock. */
const shifted = (at: Instant) => new Date(ms(at) + CHINA_OFFSET_MS)

/** The China calendar day of an instant, YYYY-MM-DD. */
export const chinaDate = (at: Instant = Date.now()): string => shifted(at).toISOString().slice(0, 10)

/** Date and clock to the second, as exports write a time: "2025-07-01 20:30:05". */
export const chinaStamp = (at: Instant): string => shifted(at).toISOString().slice(0, 19).replace('T', ' ')

/** The China wall-clock time of an instant, HH:mm. */
export const chinaClock = (at: Instant): string => shifted(at).toISOString().slice(11, 16)

/** Hours since China midnight, with their fraction: 0 ≤ hour < 24 (13:30 is 13.5). */
export const chinaHour = (at: Instant): number => chinaTimeOfDay(at) / HOUR_MS

/** The UTC instant (ms) of 00:00 China time on the instant's China day. */
export const chinaDayStart = (at: Instant): number => ms(at) - chinaTimeOfDay(at)

/** Monday 0 … Sunday 6 of the instant's China day. */
export const chinaWeekday = (at: Instant): number => (shifted(at).getUTCDay() + 6) % 7

/** Milliseconds since China midnight. */
function chinaTimeOfDay(at: Instant): number {
  const m = (ms(at) + CHINA_OFFSET_MS) % DAY_MS
  // Instants before 1970 leave a negative remainder.
  return m < 0 ? m + DAY_MS : m
}
