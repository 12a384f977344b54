/**
 * The position the dragged card at `dragIndex` trades places with for a pointer at `y`,
 * given the midpoints of all cards in display order; null when none qualifies.
 * Scanned from the top: a down-drag trades with the next card, an up-drag with the
 * topmost card whose midpoint lies below the pointer. Comparisons are strict.
 */
export function swapTarget(dragIndex: number, y: number, midpoints: readonly number[]): number | null {
  for (let l = 0; l < midpoints.length; l++) {
    if (l === dragIndex) continue
    const mid = midpoints[l]!
    if (l > dragIndex && y > mid) return l
    if (l < dragIndex && y < mid) return l
  }
  return null
}

export function exchange<T>(list: readonly T[], a: number, b: number): T[] {
  const next = [...list]
  const first = next[a]!
  next[a] = next[b]!
  next[b] = first
  return next
}

export const midpointOf = (box: { top: number; height: number }): number => box.top + box.height / 2

/** The pointer's vertical position in the visible area, from the first touch point or the mouse. */
export function pointerY(event: MouseEvent | TouchEvent): number | null {
  if ('touches' in event) {
    const touch = event.touches[0] ?? event.changedTouches[0]
    return touch ? touch.clientY : null
  }
  return event.clientY
}
