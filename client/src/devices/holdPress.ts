/** How long a press on the drag handle must stay put before the card lifts. */
export const HOLD_MS = 300
/** A finger that travels further than this during the hold is scrolling, not pressing. */
export const HOLD_SLOP_PX = 10

export interface HoldPress {
  /** The pointer moved to (x, y): far from where it went down, the press is given up. */
  move(x: number, y: number): void
  /** The press ended or was taken by the system before the hold was reached. */
  cancel(): void
}

/**
 * A press that turns into a hold after `HOLD_MS` without moving: `onHold` then runs with the
 * pointer's last position. Until then the press is left to the page, so a flick scrolls.
 */
export function holdPress(x: number, y: number, onHold: (x: number, y: number) => void): HoldPress {
  let lastX = x
  let lastY = y
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null
    onHold(lastX, lastY)
  }, HOLD_MS)
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return {
    move(nx, ny) {
      if (timer === null) return
      lastX = nx
      lastY = ny
      if (Math.hypot(nx - x, ny - y) > HOLD_SLOP_PX) cancel()
    },
    cancel,
  }
}
