// Topics and payloads between the field boxes and the server (docs/device-protocol.md).

import { CHANNEL_COUNT, READINGS, type Readings } from '../shared/readings.js'

export const TOPIC_ROOT = 'tl/d'
/** v1: telemetry, state, ack, cmd; protocol v2 adds the box's plan (config and its ack), its own switches (events) and stored confirmations. */
export type DeviceTopicKind = 'telemetry' | 'state' | 'ack' | 'cmd' | 'config' | 'config/ack' | 'events' | 'stored'
const TOPIC_KINDS: ReadonlySet<string> = new Set<DeviceTopicKind>(['telemetry', 'state', 'ack', 'cmd', 'config', 'config/ack', 'events', 'stored'])
/** What a box publishes, each on its own topics; the server takes all of them in. */
export const DEVICE_PUBLISH_KINDS: ReadonlySet<DeviceTopicKind> = new Set(['telemetry', 'state', 'ack', 'events', 'config/ack'])
/** What a box subscribes to, its own only: commands, and (protocol v2) its plan and the stored confirmations. */
export const DEVICE_SUBSCRIBE_KINDS: ReadonlySet<DeviceTopicKind> = new Set(['cmd', 'config', 'stored'])

/** Serial numbers are used verbatim as MQTT usernames and topic levels, so no '/', '+', '#'. */
export const SN_PATTERN = /^[A-Z0-9][A-Z0-9_-]{0,63}$/

export const normalizeSn = (sn: string): string => sn.trim().toUpperCase()

export const deviceTopic = (sn: string, kind: DeviceTopicKind): string => `${TOPIC_ROOT}/${sn}/${kind}`

export function parseDeviceTopic(topic: string): { sn: string; kind: DeviceTopicKind } | null {
  const parts = topic.split('/')
  if ((parts.length !== 4 && parts.length !== 5) || `${parts[0]}/${parts[1]}` !== TOPIC_ROOT) return null
  const sn = parts[2] ?? ''
  const kind = parts.slice(3).join('/')
  if (!SN_PATTERN.test(sn) || !TOPIC_KINDS.has(kind)) return null
  return { sn, kind: kind as DeviceTopicKind }
}

/** One state per channel, in channel order. */
export type Switches = [boolean, boolean, boolean, boolean]

export type { Readings }

export interface Telemetry extends Readings {
  /** Device clock, ms since epoch; absent for a live report. */
  ts?: number
  switches?: Switches
  /** Absent when the message says nothing about faults. */
  faults?: string[]
  /** A v2 box sends a report again that no stored confirmation covered: history only, whatever its age. */
  resent?: true
}

export interface Ack {
  id: string
  ok: boolean
  reason?: string
  switches?: Switches
}

export interface Command {
  id: string
  channel: number
  action: 'on' | 'off'
}

export const FAULT_PATTERN = /^[a-z0-9_]{1,32}$/

function parseJson(payload: Buffer | string): unknown {
  if (payload.length > 4096) return undefined
  try {
    return JSON.parse(payload.toString())
  } catch {
    return undefined
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function parseSwitches(v: unknown): Switches | null | undefined {
  if (v === undefined) return undefined
  if (!Array.isArray(v) || v.length !== CHANNEL_COUNT) return null
  const out: boolean[] = []
  for (const x of v) {
    if (x === true || x === 1) out.push(true)
    else if (x === false || x === 0) out.push(false)
    else return null
  }
  return out as Switches
}

/** The telemetry message, or null when it is malformed in any field (the whole message is then dropped). */
export function parseTelemetry(payload: Buffer | string): Telemetry | null {
  const body = parseJson(payload)
  if (!isObject(body)) return null
  const out: Telemetry = {}
  let hasContent = false
  for (const { key, range } of READINGS) {
    const v = body[key]
    if (v === undefined) continue
    hasContent = true
    if (v === null) {
      out[key] = null
      continue
    }
    const [min, max] = range
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) return null
    out[key] = Math.round(v * 100) / 100
  }
  const switches = parseSwitches(body.switches)
  if (switches === null) return null
  if (switches) {
    out.switches = switches
    hasContent = true
  }
  if (body.faults !== undefined) {
    if (!Array.isArray(body.faults) || body.faults.length > 8) return null
    for (const f of body.faults) if (typeof f !== 'string' || !FAULT_PATTERN.test(f)) return null
    // Its own fresh array already; one of fewer than two entries has nothing to fold.
    out.faults = body.faults.length < 2 ? (body.faults as string[]) : [...new Set(body.faults as string[])]
    hasContent = true
  }
  if (body.ts !== undefined) {
    if (typeof body.ts !== 'number' || !Number.isFinite(body.ts) || body.ts <= 0) return null
    out.ts = body.ts
  }
  if (body.resent === true) {
    if (out.ts === undefined) return null
    out.resent = true
  }
  return hasContent ? out : null
}

export const COMMAND_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

export function parseAck(payload: Buffer | string): Ack | null {
  const body = parseJson(payload)
  if (!isObject(body)) return null
  if (typeof body.id !== 'string' || !COMMAND_ID_PATTERN.test(body.id) || typeof body.ok !== 'boolean') return null
  const ack: Ack = { id: body.id, ok: body.ok }
  if (typeof body.reason === 'string') {
    // Shown to the farmer: control characters out, length bounded.
    const reason = body.reason.replace(/\p{Cc}/gu, '').trim().slice(0, 40)
    if (reason) ack.reason = reason
  }
  const switches = parseSwitches(body.switches)
  if (switches) ack.switches = switches
  return ack
}

/** "online" / "offline", as text or as {"status": ...}. */
export function parseState(payload: Buffer | string): 'online' | 'offline' | null {
  return parseAnnouncement(payload)?.status ?? null
}

/** The state message with the protocol the box speaks: 2 only when it says so, as `{"status":"online","protocol":2}`. */
export function parseAnnouncement(payload: Buffer | string): { status: 'online' | 'offline'; protocol: 1 | 2 } | null {
  const text = payload.toString().trim()
  if (text === 'online' || text === 'offline') return { status: text, protocol: 1 }
  const body = parseJson(payload)
  if (!isObject(body) || (body.status !== 'online' && body.status !== 'offline')) return null
  return { status: body.status, protocol: body.protocol === 2 ? 2 : 1 }
}

// ---- protocol v2: the plan a box carries --------------------------------------------------------

/** How many windows a v2 box holds per channel. */
export const PLAN_MAX_WINDOWS = 8
export const FAIL_SAFE_ACTIONS = ['keep', 'on', 'off'] as const
export type FailSafeAction = (typeof FAIL_SAFE_ACTIONS)[number]
export const FAIL_SAFE_MINUTES = { min: 1, max: 1440 }
export const POWER_BACK_GAP_SECONDS = { min: 0, max: 600 }

export interface PlanWindow {
  start: string
  end: string
  /** 1 Monday … 7 Sunday: the days a window starts on. */
  days: number[]
}

export interface PlanChannel {
  channel: number
  windows: PlanWindow[]
  failSafe: { action: FailSafeAction; afterMinutes: number }
}

/** What the server publishes, retained, on tl/d/<sn>/config. */
export interface PlanConfig {
  version: number
  /** The server's clock at publishing, ms: the box sets its own clock by it. */
  time: number
  zone: '+08:00'
  maxWindows: number
  channels: PlanChannel[]
  powerBack: { gapSeconds: number }
}

export interface ConfigAck {
  version: number
  ok: boolean
  reason?: string
}

export const LOCAL_REASONS = ['timer', 'failsafe', 'power'] as const
export type LocalReason = (typeof LOCAL_REASONS)[number]

/** A switch the box made on its own. */
export interface LocalSwitch {
  at: number
  channel: number
  action: 'on' | 'off'
  reason: LocalReason
  version: number | null
}

export const MAX_EVENTS_PER_MESSAGE = 50

const positiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0
const shortText = (v: unknown): string | undefined => (typeof v === 'string' ? v.replace(/\p{Cc}/gu, '').trim().slice(0, 40) || undefined : undefined)

export function parseConfigAck(payload: Buffer | string): ConfigAck | null {
  const body = parseJson(payload)
  if (!isObject(body) || !positiveInt(body.version) || (body.ok !== undefined && typeof body.ok !== 'boolean')) return null
  const ack: ConfigAck = { version: body.version, ok: body.ok !== false }
  const reason = shortText(body.reason)
  if (reason) ack.reason = reason
  return ack
}

/** The events message, or null when any event in it is malformed (the whole message is then dropped). */
export function parseEvents(payload: Buffer | string): LocalSwitch[] | null {
  const body = parseJson(payload)
  if (!isObject(body) || !Array.isArray(body.events) || body.events.length === 0 || body.events.length > MAX_EVENTS_PER_MESSAGE) return null
  const out: LocalSwitch[] = []
  for (const e of body.events as unknown[]) {
    if (!isObject(e) || !positiveInt(e.at) || !Number.isInteger(e.channel) || (e.channel as number) < 1 || (e.channel as number) > CHANNEL_COUNT) return null
    if ((e.action !== 'on' && e.action !== 'off') || !LOCAL_REASONS.includes(e.reason as LocalReason)) return null
    if (e.version !== undefined && !positiveInt(e.version)) return null
    out.push({ at: e.at, channel: e.channel as number, action: e.action, reason: e.reason as LocalReason, version: (e.version as number | undefined) ?? null })
  }
  return out
}

/** The stored confirmation: the `ts` of reports the server has committed. */
export const MAX_STORED_PER_MESSAGE = 200
export const storedPayload = (stamps: readonly number[]): string => JSON.stringify({ ts: stamps })

export const switchesToBits = (s: Switches): number => s.reduce((bits, on, i) => bits | (on ? 1 << i : 0), 0)
