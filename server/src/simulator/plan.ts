// The box side of protocol v2 (docs/device-protocol.md), as the simulator runs it: the reference
// the firmware team can read and run. BoxPlan is the plan and the box's own clock; V2Link carries
// its messages: the plan and its ack, the events, the reports kept until the server stored them.

import type { MqttClient } from 'mqtt'
import { deviceTopic, PLAN_MAX_WINDOWS, type ConfigAck, type FailSafeAction, type LocalReason, type LocalSwitch, type Switches } from '../gateway/protocol.js'
import { daysMask, lastEdge, parseMinute, shouldBeOn, type TimerWindow } from '../schedule/windows.js'

const MINUTE = 60_000
/** Reports kept for sending again, at most this old. */
export const KEEP_REPORTS_MS = 24 * 3_600_000
/** A report no confirmation covered this long after it was sent goes again. */
export const CONFIRM_WAIT_MS = 60_000
const EVENTS_PER_MESSAGE = 20
/** A message the broker has not acknowledged in this time (the link went meanwhile) counts as not sent. */
const PUBACK_WAIT_MS = 5000
const KEPT_EVENTS = 200

interface HeldChannel {
  channel: number
  windows: TimerWindow[]
  failSafe: { action: FailSafeAction; afterMinutes: number }
}

interface HeldPlan {
  version: number
  channels: HeldChannel[]
  gapSeconds: number
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const positiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0

/** The plan as the box holds it, or a reason to refuse it. */
function readPlan(body: Record<string, unknown>): HeldPlan | string {
  if (!Array.isArray(body.channels)) return '计划格式错误'
  const channels: HeldChannel[] = []
  for (const c of body.channels as unknown[]) {
    if (!isObject(c) || !Number.isInteger(c.channel) || (c.channel as number) < 1 || (c.channel as number) > 4 || !Array.isArray(c.windows)) return '计划格式错误'
    if (c.windows.length > PLAN_MAX_WINDOWS) return '窗口过多'
    const windows: TimerWindow[] = []
    for (const w of c.windows as unknown[]) {
      const start = isObject(w) && typeof w.start === 'string' ? parseMinute(w.start) : null
      const end = isObject(w) && typeof w.end === 'string' ? parseMinute(w.end) : null
      const days = isObject(w) && Array.isArray(w.days) && w.days.every((d) => Number.isInteger(d) && d >= 1 && d <= 7) ? daysMask(w.days as number[]) : 0
      if (start === null || end === null || start === end || days === 0) return '计划格式错误'
      windows.push({ startMinute: start, endMinute: end, days })
    }
    const f = isObject(c.failSafe) ? c.failSafe : {}
    const action = f.action === 'on' || f.action === 'off' ? f.action : 'keep'
    channels.push({ channel: c.channel as number, windows, failSafe: { action, afterMinutes: positiveInt(f.afterMinutes) ? f.afterMinutes : 30 } })
  }
  const gap = isObject(body.powerBack) && typeof body.powerBack.gapSeconds === 'number' ? Math.max(0, body.powerBack.gapSeconds) : 5
  return { version: body.version as number, channels, gapSeconds: gap }
}

/**
 * A box's plan and clock. The clock is the box's own (`clock`, ms) set by each adopted plan's
 * `time`; everything after that runs on it, with or without a link. Call `tick` often (every
 * second on a real box); switches happen on `switches` in place, each one also an event.
 */
export class BoxPlan {
  plan: HeldPlan | null = null
  /** The box's switches made on its own, oldest first, until the broker took them. */
  readonly events: LocalSwitch[] = []
  powered = true
  private offset = 0
  private lastContact = 0
  private lastTick = 0
  /** Channels their fail-safe holds, until the server is heard again. */
  private readonly held = new Set<number>()
  /** After power returned: the channels still to restore, each with when. */
  private restoring: { channel: number; on: boolean; due: number }[] = []

  constructor(
    private readonly clock: () => number,
    readonly switches: Switches,
    private readonly switched: () => void = () => undefined,
  ) {}

  now(): number {
    return this.clock() + this.offset
  }

  /** A config message: what to acknowledge (null: not a plan at all). A lower or equal version changes nothing. */
  takeConfig(payload: Buffer | string): ConfigAck | null {
    let body: unknown
    try {
      body = JSON.parse(payload.toString())
    } catch {
      return null
    }
    if (!isObject(body) || !positiveInt(body.version) || typeof body.time !== 'number') return null
    this.heard()
    if (this.plan && body.version <= this.plan.version) return { version: this.plan.version, ok: true }
    const plan = readPlan(body)
    if (typeof plan === 'string') return { version: body.version, ok: false, reason: plan }
    this.offset = body.time - this.clock()
    this.plan = plan
    // Edges before the plan arrived are not its to act on.
    this.lastTick = this.now()
    this.lastContact = this.lastTick
    return { version: plan.version, ok: true }
  }

  /** Any message from the server: the link is there, the fail-safe lets go. */
  heard(): void {
    this.lastContact = this.now()
    this.held.clear()
  }

  tick(): void {
    const now = this.now()
    const plan = this.plan
    if (!plan || !this.powered) {
      this.lastTick = now
      return
    }
    while (this.restoring[0] && this.restoring[0].due <= now) {
      const r = this.restoring.shift()!
      this.switchTo(r.channel, r.on, 'power', r.due)
    }
    for (const c of plan.channels) {
      const { action, afterMinutes } = c.failSafe
      const due = this.lastContact + afterMinutes * MINUTE
      if (action !== 'keep' && !this.held.has(c.channel) && now >= due) {
        this.held.add(c.channel)
        this.switchTo(c.channel, action === 'on', 'failsafe', due)
      }
      if (this.held.has(c.channel) || this.restoring.some((r) => r.channel === c.channel) || c.windows.length === 0) continue
      const edge = lastEdge(c.windows, now)
      if (edge !== null && edge > this.lastTick) this.switchTo(c.channel, shouldBeOn(c.windows, edge), 'timer', edge)
    }
    this.lastTick = now
  }

  /** The supply is gone: every output drops. */
  cutPower(): void {
    this.beforeCut = [...this.switches] as Switches
    this.switches.fill(false)
    this.powered = false
    this.restoring = []
  }

  private beforeCut: Switches | null = null

  /** The supply is back: channel after channel, `gapSeconds` apart, to what the timers say now (or as before the cut). */
  restorePower(): void {
    this.powered = true
    const now = this.now()
    this.lastTick = now
    const plan = this.plan
    if (!plan) return
    let k = 0
    this.restoring = []
    for (const c of [...plan.channels].sort((a, b) => a.channel - b.channel)) {
      const on = c.windows.length > 0 ? shouldBeOn(c.windows, now) : !!this.beforeCut?.[c.channel - 1]
      if (this.switches[c.channel - 1] === on) continue
      this.restoring.push({ channel: c.channel, on, due: now + k++ * plan.gapSeconds * 1000 })
    }
    this.tick()
  }

  private switchTo(channel: number, on: boolean, reason: LocalReason, at: number): void {
    if (this.switches[channel - 1] === on) return
    this.switches[channel - 1] = on
    this.events.push({ at, channel, action: on ? 'on' : 'off', reason, version: this.plan?.version ?? null })
    if (this.events.length > KEPT_EVENTS) this.events.shift()
    this.switched()
  }
}

/** A report kept until a stored confirmation names its `ts`. */
interface KeptReport {
  body: Record<string, unknown>
  sentAt: number | null
}

/**
 * The v2 messages of one box over its MQTT client: acks of plans, events (in batches, dropped
 * once the broker acknowledged them), stamped reports kept until confirmed and sent again.
 */
export class V2Link {
  private readonly kept = new Map<number, KeptReport>()
  private sendingEvents = false
  private resending = false

  constructor(
    readonly sn: string,
    readonly plan: BoxPlan,
    private readonly client: () => MqttClient | null,
    /**
     * Pause between two reports sent again: with the live reports beside them they stay under the
     * documented rate of one a second (what goes past it is dropped and has to come again).
     */
    private readonly resendGapMs = 2000,
  ) {}

  readonly subscriptions = (): string[] => [deviceTopic(this.sn, 'config'), deviceTopic(this.sn, 'stored')]

  /** The state this box announces itself with. */
  readonly announcement = JSON.stringify({ status: 'online', protocol: 2 })

  private get connected(): MqttClient | null {
    const c = this.client()
    return c?.connected ? c : null
  }

  /** Publishes at QoS 1; true once the broker acknowledged it, false when it did not in time. */
  private async publish(kind: 'telemetry' | 'events' | 'config/ack', body: unknown): Promise<boolean> {
    const c = this.connected
    if (!c) return false
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PUBACK_WAIT_MS)))
    try {
      return await Promise.race([c.publishAsync(deviceTopic(this.sn, kind), JSON.stringify(body), { qos: 1 }).then(() => true, () => false), late])
    } finally {
      clearTimeout(timer)
    }
  }

  /** A message on one of the v2 topics; true when it was one. */
  async take(topic: string, payload: Buffer): Promise<boolean> {
    if (topic === deviceTopic(this.sn, 'config')) {
      const ack = this.plan.takeConfig(payload)
      if (ack) await this.publish('config/ack', ack)
      return true
    }
    if (topic === deviceTopic(this.sn, 'stored')) {
      this.plan.heard()
      try {
        const body = JSON.parse(payload.toString()) as { ts?: unknown }
        if (Array.isArray(body.ts)) for (const ts of body.ts) this.kept.delete(ts as number)
      } catch {
        // Not a confirmation: nothing is dropped.
      }
      return true
    }
    return false
  }

  /** A report as it goes out: stamped by the box's clock and kept until confirmed. Sent when connected. */
  async report(body: Record<string, unknown>): Promise<void> {
    const ts = this.plan.now()
    const stamped = { ...body, ts }
    this.kept.set(ts, { body: stamped, sentAt: this.connected ? ts : null })
    this.forget(ts)
    await this.publish('telemetry', stamped)
  }

  /** Sends the events kept, oldest first, in batches; each batch is dropped once the broker has it. */
  async sendEvents(): Promise<void> {
    if (this.sendingEvents) return
    this.sendingEvents = true
    try {
      while (this.plan.events.length > 0) {
        const batch = this.plan.events.slice(0, EVENTS_PER_MESSAGE)
        if (!(await this.publish('events', { events: batch }))) return
        // Those, exactly: events that came meanwhile are behind them.
        this.plan.events.splice(0, batch.length)
      }
    } finally {
      this.sendingEvents = false
    }
  }

  /** Sends again, oldest first and one at a time, what no confirmation covered: all of it after a reconnect, otherwise what waited a minute. */
  async resend(all: boolean): Promise<void> {
    if (this.resending) return
    this.resending = true
    try {
      const now = this.plan.now()
      this.forget(now)
      const due = [...this.kept].filter(([, k]) => all || k.sentAt === null || now - k.sentAt >= CONFIRM_WAIT_MS).sort((a, b) => a[0] - b[0])
      for (const [ts, k] of due) {
        if (!this.connected) return
        if (!this.kept.has(ts)) continue
        k.sentAt = this.plan.now()
        if (!(await this.publish('telemetry', { ...k.body, resent: true }))) return
        if (this.resendGapMs > 0) await new Promise((r) => setTimeout(r, this.resendGapMs))
      }
    } finally {
      this.resending = false
    }
  }

  /** Reports kept and not yet confirmed (for tests and the conformance check). */
  keptStamps(): number[] {
    return [...this.kept.keys()].sort((a, b) => a - b)
  }

  private forget(now: number): void {
    for (const ts of this.kept.keys()) if (now - ts > KEEP_REPORTS_MS) this.kept.delete(ts)
  }
}
