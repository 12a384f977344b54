import type { Config } from '../config.js'

/** The per-device rate and the flood rule (settings). */
export type PublishRate = Config['devices']['publishLimit']

export type PublishVerdict = 'ok' | 'drop' | 'disconnect'

interface Bucket {
  tokens: number
  at: number
  drops: number
  dropsSince: number
}

// The drops that count towards a disconnect are those within this window.
const DROP_WINDOW_MS = 60_000

/** A token bucket per device: what a device sends beyond its rate is dropped and counted. */
export class PublishLimiter {
  private readonly buckets = new Map<string, Bucket>()
  private readonly blockedUntil = new Map<string, number>()
  /** Messages dropped since start, all devices together. */
  dropped = 0

  constructor(private readonly rate: PublishRate) {}

  take(sn: string, now = Date.now()): PublishVerdict {
    if (this.rate.perSecond <= 0) return 'ok'
    let b = this.buckets.get(sn)
    if (!b) this.buckets.set(sn, (b = { tokens: this.rate.burst, at: now, drops: 0, dropsSince: now }))
    b.tokens = Math.min(this.rate.burst, b.tokens + ((now - b.at) / 1000) * this.rate.perSecond)
    b.at = now
    if (b.tokens >= 1) {
      b.tokens -= 1
      return 'ok'
    }
    this.dropped++
    if (now - b.dropsSince > DROP_WINDOW_MS) {
      b.drops = 0
      b.dropsSince = now
    }
    b.drops++
    if (b.drops <= this.rate.disconnectAfterDrops) return 'drop'
    this.blockedUntil.set(sn, now + this.rate.cooldownMs)
    this.buckets.delete(sn)
    return 'disconnect'
  }

  /** Whether the device was disconnected for flooding and may not log in again yet. */
  blocked(sn: string, now = Date.now()): boolean {
    const until = this.blockedUntil.get(sn)
    if (until === undefined) return false
    if (until > now) return true
    this.blockedUntil.delete(sn)
    return false
  }

  /** Forgets devices whose bucket has refilled: they are back where a new one starts. */
  sweep(now = Date.now()): void {
    for (const [sn, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.rate.perSecond >= this.rate.burst && now - b.dropsSince > DROP_WINDOW_MS) this.buckets.delete(sn)
    }
    for (const sn of this.blockedUntil.keys()) this.blocked(sn, now)
  }
}
