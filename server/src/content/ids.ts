import { MAX_ID } from '../routing/schemas.js'

/**
 * A record id typed on the command line, or null when it cannot be one (routes read theirs through
 * `IdParams`). Bounded to the key range, so PostgreSQL never sees an out-of-range value.
 */
export function parseId(raw: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(raw)) return null
  const n = Number(raw)
  return n <= MAX_ID ? n : null
}
