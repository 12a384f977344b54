/**
 * The drag's geometry, kept free of the page so it can be tested: where each card sits for a
 * given order, and the place the lifted card takes when its centre is at some height. All
 * heights are in the scrolling list's own coordinates, so scrolling during a drag changes nothing.
 */

/** Tops of cards stacked in order, each `gap` below the one before. */
export function stackTops(heights: readonly number[], gap: number, firstTop = 0): number[] {
  const tops: number[] = []
  let y = firstTop
  for (const h of heights) {
    tops.push(y)
    y += h + gap
  }
  return tops
}

/**
 * The position the lifted card at `dragIndex` belongs in when its centre is at `centre`:
 * it passes a neighbour once its centre crosses that neighbour's midpoint, strictly.
 */
export function dropTarget(dragIndex: number, centre: number, midpoints: readonly number[]): number {
  let target = dragIndex
  for (let l = dragIndex - 1; l >= 0 && centre < midpoints[l]!; l--) target = l
  for (let l = dragIndex + 1; l < midpoints.length && centre > midpoints[l]!; l++) target = l
  return target
}

/** The list with the item at `from` taken out and put in at `to`; the others keep their order. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list]
  const [item] = next.splice(from, 1)
  next.splice(to, 0, item as T)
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
