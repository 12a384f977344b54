import type { Config } from '../config.js'

/** Settings of the alarm delivery, in the units its code works in (README settings table). */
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
}

export function alarmSettings(config: Config): AlarmSettings {
  const a = config.alarmDelivery
  return {
    offlineNotifyAfterMs: a.offlineNotifyAfterS * 1000,
    escalateAfterMs: a.escalateAfterS * 1000,
    hourlyLimit: a.hourlyLimit,
    dailyLimit: a.dailyLimit,
    maxAttempts: a.maxAttempts,
    retryBaseMs: a.retryBaseS * 1000,
    intervalMs: a.intervalS * 1000,
    callGatewayUrl: a.callGatewayUrl,
    callGatewayToken: a.callGatewayToken,
  }
}
