/**
 * A record id from a path, or null when it cannot be one. Bounded to the integer key range,
 * so that PostgreSQL never sees an out-of-range value (that would surface as a server error).
 */
export function parseId(raw: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(raw)) return null
  const n = Number(raw)
  return n <= 2_147_483_647 ? n : null
}
