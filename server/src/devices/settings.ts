import type { Config } from '../config.js'
import type { MqttLimits } from '../gateway/mqttGuard.js'
import type { PublishRate } from '../gateway/publishLimit.js'

/** Device settings (documented in docs/device-protocol.md). */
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

/** The device settings of the configuration, in the units the device code works in. */
export function deviceSettings(config: Config): DeviceSettings {
  const { devices, telemetry, mqtt } = config
  return {
    onlineWindowMs: devices.onlineWindowS * 1000,
    commandTimeoutMs: devices.commandTimeoutMs,
    switchMinGapMs: devices.switchMinGapMs,
    sweepIntervalMs: devices.sweepIntervalS * 1000,
    pruneIntervalMs: telemetry.pruneIntervalS * 1000,
    retentionMonths: telemetry.retentionMonths,
    thresholds: { ...config.alarms },
    shareGroup: mqtt.shareGroup,
    mqttUsername: mqtt.username,
    mqttPassword: mqtt.password,
    mqttClientId: mqtt.clientId,
    mqttSessionExpiryS: mqtt.sessionExpiryS,
    authHookSecret: mqtt.authHookSecret,
    demoIntervalMs: devices.demoIntervalS * 1000,
    mqttLimits: {
      maxPacketBytes: mqtt.maxPacketBytes,
      maxConnectBytes: 1024,
      maxBytesBeforeLogin: 16 * 1024,
      connectTimeoutMs: mqtt.connectTimeoutMs,
      maxPendingPerAddress: mqtt.maxPendingPerAddress,
      maxPendingTotal: mqtt.maxPending,
    },
    mqttMaxConnections: mqtt.maxConnections,
    publishRate: {
      perSecond: devices.publishRate,
      burst: devices.publishBurst,
      disconnectAfterDrops: devices.floodDisconnectDrops,
      cooldownMs: devices.floodCooldownS * 1000,
    },
    historyMinGapMs: telemetry.historyMinGapS * 1000,
  }
}
