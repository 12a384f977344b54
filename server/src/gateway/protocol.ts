// Topics and payloads between the field boxes and the server (docs/device-protocol.md).

import { CHANNEL_COUNT, READINGS, type Readings } from '../shared/readings.js'

export const TOPIC_ROOT = 'tl/d'
export type DeviceTopicKind = 'telemetry' | 'state' | 'ack' | 'cmd'

/** Serial numbers are used verbatim as MQTT usernames and topic levels, so no '/', '+', '#'. */
export const SN_PATTERN = /^[A-Z0-9][A-Z0-9_-]{0,63}$/

export const normalizeSn = (sn: string): string => sn.trim().toUpperCase()

export const deviceTopic = (sn: string, kind: DeviceTopicKind): string => `${TOPIC_ROOT}/${sn}/${kind}`

export function parseDeviceTopic(topic: string): { sn: string; kind: DeviceTopicKind } | null {
  const parts = topic.split('/')
  if (parts.length !== 4 || `${parts[0]}/${parts[1]}` !== TOPIC_ROOT) return null
  const sn = parts[2] ?? ''
  const kind = parts[3]
  if (!SN_PATTERN.test(sn)) return null
  if (kind !== 'telemetry' && kind !== 'state' && kind !== 'ack' && kind !== 'cmd') return null
  return { sn, kind }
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
  const text = payload.toString().trim()
  if (text === 'online' || text === 'offline') return text
  const body = parseJson(payload)
  if (isObject(body) && (body.status === 'online' || body.status === 'offline')) return body.status
  return null
}

export const switchesToBits = (s: Switches): number => s.reduce((bits, on, i) => bits | (on ? 1 << i : 0), 0)
