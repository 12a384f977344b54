import type { Config } from '../config.js'
import { num } from '../devices/settings.js'

/** Settings of the alarm delivery and the oxygen-risk sweep (README settings table). */
export interface AlarmSettings {
  /** An offline episode goes out by SMS only once it lasted this long. */
  offlineNotifyAfterMs: number
  /** A power cut still unread after this long goes out again (call, or a second SMS). */
  escalateAfterMs: number
  hourlyLimit: number
  dailyLimit: number
  maxAttempts: number
  /** First retry after this long, doubling up to ten minutes. */
  retryBaseMs: number
  intervalMs: number
  callGatewayUrl: string
  callGatewayToken: string
  oxygen: OxygenThresholds
  oxygenIntervalMs: number
}

export interface OxygenThresholds {
  /** Water at or above this is warm enough for oxygen to run short at night (°C). */
  waterWarm: number
  waterHot: number
  /** Air pressure at or below this is low (kPa). */
  pressureLow: number
  /** A fall of at least this much over three hours (kPa). */
  pressureFall: number
  /** Air no warmer than the water by at least this much: a still night with no cooling (°C). */
  airWaterGap: number
}

export function alarmSettings(config: Config): AlarmSettings {
  const env = config.raw
  const url = env.ALARM_CALL_GATEWAY_URL ?? ''
  if (url && !/^https?:\/\//.test(url)) throw new Error('setting ALARM_CALL_GATEWAY_URL must be an http(s) address')
  return {
    offlineNotifyAfterMs: num(env, 'ALARM_OFFLINE_NOTIFY_AFTER_S', 300) * 1000,
    escalateAfterMs: num(env, 'ALARM_ESCALATE_AFTER_S', 600) * 1000,
    hourlyLimit: num(env, 'ALARM_SMS_HOURLY_LIMIT', 5),
    dailyLimit: num(env, 'ALARM_SMS_DAILY_LIMIT', 20),
    maxAttempts: num(env, 'ALARM_SEND_MAX_ATTEMPTS', 8, 1),
    retryBaseMs: num(env, 'ALARM_RETRY_BASE_S', 30, 1) * 1000,
    intervalMs: num(env, 'ALARM_DELIVERY_INTERVAL_S', 5, 0.1) * 1000,
    callGatewayUrl: url,
    callGatewayToken: env.ALARM_CALL_GATEWAY_TOKEN ?? '',
    oxygen: {
      waterWarm: num(env, 'OXYGEN_WATER_WARM', 26, -100),
      waterHot: num(env, 'OXYGEN_WATER_HOT', 30, -100),
      pressureLow: num(env, 'OXYGEN_PRESSURE_LOW', 100.3),
      pressureFall: num(env, 'OXYGEN_PRESSURE_FALL_3H', 0.4),
      airWaterGap: num(env, 'OXYGEN_AIR_WATER_GAP', 1, -100),
    },
    oxygenIntervalMs: num(env, 'OXYGEN_SWEEP_INTERVAL_S', 600, 1) * 1000,
  }
}
