/** Bounds of a connection table (see ConnectionSlots). */
export interface SlotLimits {
  /** Connections in the table; when it is full a newcomer takes the place of another. */
  total: number
  /** Per client address, connections still in their handshake (0: no cap). */
  handshakesPerAddress: number
  /** Per client address, all connections in the table (0: no cap). */
  perAddress: number
  /** A connection still in its handshake after this long is closed. */
  handshakeMs: number
}

interface Held {
  all: number
  handshaking: number
}

/**
 * A place in the table: in its handshake until `established()`, then idle or busy until it ends.
 * `release()` when the connection has closed (more than once is harmless).
 */
export class Slot {
  /** Requests in flight; a busy connection is closed for a newcomer only when none is idle. */
  busy = 0
  private timer: NodeJS.Timeout | undefined
  private state: 'handshake' | 'established' | 'gone' = 'handshake'

  constructor(
    private readonly table: ConnectionSlots,
    readonly address: string,
    private readonly closeConnection: () => void,
    handshakeMs: number,
  ) {
    this.timer = setTimeout(() => this.close(), handshakeMs)
    this.timer.unref()
  }

  get inHandshake(): boolean {
    return this.state === 'handshake'
  }

  /** The handshake is done: the connection stays, and now counts by how long it has been idle. */
  established(): void {
    if (this.state !== 'handshake') return
    clearTimeout(this.timer)
    this.state = 'established'
    this.table.moved(this)
  }

  /** Traffic on the connection: it becomes the last one to be closed for a newcomer. */
  touch(): void {
    if (this.state === 'established') this.table.moved(this)
  }

  release(): void {
    if (this.state === 'gone') return
    const was = this.state
    clearTimeout(this.timer)
    this.state = 'gone'
    this.table.left(this, was)
  }

  /** Ends the connection and gives up its place at once (its close event comes later). */
  close(): void {
    this.release()
    this.closeConnection()
  }
}

/**
 * Places for connections, in total and per client address. A connection still in its handshake
 * (TLS, a login) is the cheapest thing to hold, so the per-address cap on those is far below the
 * per-address total, and when the table is full the oldest one still in its handshake is closed
 * to admit the newcomer, or else the established one idle the longest; a full table never turns
 * a newcomer away. Over a per-address cap the newcomer is refused.
 */
export class ConnectionSlots {
  // Both in the order to close them: handshakes by age, established by their last traffic.
  private readonly handshaking = new Set<Slot>()
  private readonly established = new Set<Slot>()
  private readonly byAddress = new Map<string, Held>()

  constructor(private readonly limits: SlotLimits) {}

  get size(): number {
    return this.handshaking.size + this.established.size
  }

  get inHandshake(): number {
    return this.handshaking.size
  }

  /** A place for a new connection from `address`, or null when that address is over a cap. */
  admit(address: string, close: () => void): Slot | null {
    const held = this.byAddress.get(address) ?? { all: 0, handshaking: 0 }
    const { perAddress, handshakesPerAddress } = this.limits
    if ((perAddress > 0 && held.all >= perAddress) || (handshakesPerAddress > 0 && held.handshaking >= handshakesPerAddress)) return null
    while (this.size >= this.limits.total && this.evictOne()) {
      // One place each, until there is room (the total may have been lowered meanwhile).
    }
    const slot = new Slot(this, address, close, this.limits.handshakeMs)
    this.handshaking.add(slot)
    held.all++
    held.handshaking++
    this.byAddress.set(address, held)
    return slot
  }

  /** @internal A slot changed from handshake to established, or had traffic. */
  moved(slot: Slot): void {
    if (this.handshaking.delete(slot)) {
      const held = this.byAddress.get(slot.address)
      if (held) held.handshaking--
    }
    this.established.delete(slot)
    this.established.add(slot)
  }

  /** @internal A slot gave up its place. */
  left(slot: Slot, was: 'handshake' | 'established'): void {
    const held = this.byAddress.get(slot.address)
    if (was === 'handshake') this.handshaking.delete(slot)
    else this.established.delete(slot)
    if (!held) return
    held.all--
    if (was === 'handshake') held.handshaking--
    if (held.all <= 0) this.byAddress.delete(slot.address)
  }

  private evictOne(): boolean {
    const victim = first(this.handshaking) ?? firstIdle(this.established) ?? first(this.established)
    victim?.close()
    return victim !== undefined
  }
}

const first = (slots: Set<Slot>): Slot | undefined => slots.values().next().value

function firstIdle(slots: Set<Slot>): Slot | undefined {
  for (const s of slots) if (s.busy === 0) return s
  return undefined
}
