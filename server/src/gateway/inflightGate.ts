/**
 * Counts what a process has taken from the broker and not yet stored. QoS 1 messages are bounded
 * by the broker (our receive maximum); QoS 0 ones are not, so past `limit` those are let go: "at
 * most once" allows it, and the broker drops them for a slow client too. Holding back the socket
 * instead would stall every packet behind them, the broker's keep-alive answers included.
 */
export class InflightGate {
  private count = 0

  constructor(private readonly limit: number) {}

  get inFlight(): number {
    return this.count
  }

  get full(): boolean {
    return this.count >= this.limit
  }

  /** One more message in flight until `stored` settles, either way. */
  enter(stored: Promise<unknown>): void {
    this.count++
    const leave = () => {
      this.count--
    }
    stored.then(leave, leave)
  }
}
