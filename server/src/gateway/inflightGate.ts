/**
 * Bounds what a process has taken from the broker and not yet stored: past `limit`, the next read
 * waits until a stored message makes room, so a backlog stays in the broker and its socket.
 */
export class InflightGate {
  private count = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly limit: number) {}

  get inFlight(): number {
    return this.count
  }

  /** One more message in flight until `stored` settles, either way. */
  enter(stored: Promise<unknown>): void {
    this.count++
    const leave = () => {
      this.count--
      if (this.count < this.limit) this.waiting.shift()?.()
    }
    stored.then(leave, leave)
  }

  /** Runs `go` now if there is room, else once there is. */
  next(go: () => void): void {
    if (this.count < this.limit) go()
    else this.waiting.push(go)
  }
}
