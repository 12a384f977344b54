/** How long an address whose connection was closed for misbehaving is held to one new connection a second. */
export const CALM_MS = 60_000
// Beyond this many addresses remembered, those with nothing to remember are forgotten.
const SWEEP_AT = 50_000

interface Bucket {
  tokens: number
  at: number
  calmUntil: number
}

/**
 * New connections per client address: `perSecond` kept up, twice that at once (a bucket of
 * tokens). Turning a connection away here costs the server no TLS handshake. An address told to
 * calm down (its connection closed for abuse) gets one a second for CALM_MS.
 */
export class ConnectionRate {
  private readonly buckets = new Map<string, Bucket>()

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a token for a new connection from `address`; false when there is none. */
  admit(address: string): boolean {
    if (this.perSecond <= 0) return true
    const now = this.now()
    const bucket = this.refilled(address, now)
    if (bucket.tokens < 1) return false
    bucket.tokens--
    return true
  }

  /** Whether `address` is being held to one new connection a second. */
  calming(address: string): boolean {
    return (this.buckets.get(address)?.calmUntil ?? 0) > this.now()
  }

  calm(address: string): void {
    const bucket = this.refilled(address, this.now())
    bucket.calmUntil = this.now() + CALM_MS
    bucket.tokens = Math.min(bucket.tokens, 1)
  }

  private refilled(address: string, now: number): Bucket {
    let bucket = this.buckets.get(address)
    if (!bucket) {
      if (this.buckets.size >= SWEEP_AT) this.sweep(now)
      bucket = { tokens: 2 * this.perSecond, at: now, calmUntil: 0 }
      this.buckets.set(address, bucket)
    }
    const calm = bucket.calmUntil > now
    const [rate, most] = calm ? [1, 1] : [this.perSecond, 2 * this.perSecond]
    bucket.tokens = Math.min(most, bucket.tokens + ((now - bucket.at) / 1000) * rate)
    bucket.at = now
    return bucket
  }

  private sweep(now: number): void {
    for (const [address, bucket] of this.buckets) {
      if (bucket.calmUntil <= now && bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond >= 2 * this.perSecond) this.buckets.delete(address)
    }
  }
}
