// History keeps at most one report per device in a short gap, whatever a box sends: the live
// state on the card takes every report, the stored history (and its size) does not grow with a
// box that reports too often.

/**
 * Whether a live report at `at` (ms) goes into history. `last` remembers, per device, the time
 * of the last live report let in; it is updated here.
 */
export function keepLiveReport(last: Map<number, number>, deviceId: number, at: number, gapMs: number): boolean {
  const previous = last.get(deviceId)
  if (gapMs > 0 && previous !== undefined && at - previous < gapMs && at >= previous) return false
  last.set(deviceId, at)
  return true
}

/**
 * The open time range around a buffered report in which an already stored report makes this
 * one redundant: the same report sent again, or one too close to another.
 */
export function historyNeighbourhood(at: Date, gapMs: number): { after: string; before: string } | { at: string } {
  if (gapMs <= 0) return { at: at.toISOString() }
  return { after: new Date(at.getTime() - gapMs).toISOString(), before: new Date(at.getTime() + gapMs).toISOString() }
}
