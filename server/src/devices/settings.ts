import os from 'node:os'
import type { Config } from '../config.js'
import type { MqttLimits } from './mqttGuard.js'
import type { PublishRate } from './publishLimit.js'

/** Device settings, read from the environment (documented in docs/device-protocol.md). */
export interface DeviceSettings {
  /** A device counts as online only while it reported within this window. */
  onlineWindowMs: number
  /** How long a control request waits for the device's acknowledgement. */
  commandTimeoutMs: number
  /** Shortest time between two commands to one channel. */
  switchMinGapMs: number
  sweepIntervalMs: number
  pruneIntervalMs: number
  retentionMonths: number
  thresholds: AlarmThresholds
  /** Shared-subscription group used with an external broker. */
  shareGroup: string
  mqttUsername: string
  mqttPassword: string
  /** Stable across restarts, so the broker keeps this process's session and what it queued for it; one per process. */
  mqttClientId: string
  /** How long the broker keeps that session (and queues messages for it) while the process is away. */
  mqttSessionExpiryS: number
  /** Shared secret an external broker's HTTP auth hook sends to /api/mqtt/auth and /api/mqtt/acl; empty turns them off. */
  authHookSecret: string
  demoIntervalMs: number
  /** The embedded broker's bounds on packets and on connections not yet logged in. */
  mqttLimits: MqttLimits
  mqttMaxConnections: number
  publishRate: PublishRate
  /** History keeps at most one live report per device in this time (the live state takes every one). */
  historyMinGapMs: number
}

export interface AlarmThresholds {
  waterTempHigh: number
  waterTempLow: number
  /** Below this (but above voltageOff) the 220 V supply is low. */
  voltageLow: number
  /** At or below this the supply counts as lost. */
  voltageOff: number
  /** Rated current of the box. */
  currentHigh: number
}

function num(env: NodeJS.ProcessEnv, key: string, dflt: number, min = 0): number {
  const v = env[key]
  if (v === undefined || v === '') return dflt
  const n = Number(v)
  if (!Number.isFinite(n) || n < min) throw new Error(`setting ${key} must be a number of at least ${min}: ${v}`)
  return n
}

// Whoever knows it can ask the hook about any device's secret, so it must not be guessable.
function hookSecret(v: string): string {
  if (v !== '' && v.length < 24) throw new Error('setting MQTT_AUTH_HOOK_SECRET must be at least 24 characters')
  return v
}

export function deviceSettings(config: Config): DeviceSettings {
  const env = config.raw
  return {
    onlineWindowMs: num(env, 'DEVICE_ONLINE_WINDOW_S', 90, 1) * 1000,
    commandTimeoutMs: num(env, 'DEVICE_COMMAND_TIMEOUT_MS', 5000, 1),
    switchMinGapMs: num(env, 'DEVICE_SWITCH_MIN_GAP_MS', 2000),
    sweepIntervalMs: num(env, 'DEVICE_SWEEP_INTERVAL_S', 15, 1) * 1000,
    pruneIntervalMs: num(env, 'TELEMETRY_PRUNE_INTERVAL_S', 3600, 1) * 1000,
    retentionMonths: num(env, 'TELEMETRY_RETENTION_MONTHS', 12, 1),
    thresholds: {
      waterTempHigh: num(env, 'ALARM_WATER_TEMP_HIGH', 32, -100),
      waterTempLow: num(env, 'ALARM_WATER_TEMP_LOW', 5, -100),
      voltageLow: num(env, 'ALARM_VOLTAGE_LOW', 198),
      voltageOff: num(env, 'ALARM_VOLTAGE_OFF', 20),
      currentHigh: num(env, 'ALARM_CURRENT_HIGH', 16),
    },
    shareGroup: env.MQTT_SHARE_GROUP ?? 'tinglan',
    mqttUsername: env.MQTT_USERNAME ?? '',
    mqttPassword: env.MQTT_PASSWORD ?? '',
    mqttClientId: env.MQTT_CLIENT_ID || `tinglan-server-${os.hostname()}`,
    mqttSessionExpiryS: num(env, 'MQTT_SESSION_EXPIRY_S', 600, 1),
    authHookSecret: hookSecret(env.MQTT_AUTH_HOOK_SECRET ?? ''),
    demoIntervalMs: num(env, 'DEMO_TELEMETRY_INTERVAL_S', 10, 1) * 1000,
    mqttLimits: {
      maxPacketBytes: num(env, 'MQTT_MAX_PACKET_BYTES', 8192, 512),
      maxConnectBytes: 1024,
      maxBytesBeforeLogin: 16 * 1024,
      connectTimeoutMs: num(env, 'MQTT_CONNECT_TIMEOUT_MS', 5000, 100),
      maxPendingPerAddress: num(env, 'MQTT_MAX_PENDING_PER_ADDRESS', 32, 1),
      maxPendingTotal: num(env, 'MQTT_MAX_PENDING', 1000, 1),
    },
    mqttMaxConnections: num(env, 'MQTT_MAX_CONNECTIONS', 10_000, 1),
    publishRate: {
      perSecond: num(env, 'DEVICE_PUBLISH_RATE', 1),
      burst: num(env, 'DEVICE_PUBLISH_BURST', 20, 1),
      disconnectAfterDrops: num(env, 'DEVICE_FLOOD_DISCONNECT_DROPS', 30),
      cooldownMs: num(env, 'DEVICE_FLOOD_COOLDOWN_S', 60) * 1000,
    },
    historyMinGapMs: num(env, 'TELEMETRY_HISTORY_MIN_GAP_S', 5) * 1000,
  }
}
