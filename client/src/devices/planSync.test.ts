/*
 * Checks `planSyncText` for boxes that run their own timers, online and offline, and for one that
 * does not.
 */
import { describe, expect, it } from 'vitest'
import { NO_PLAN, planSyncText } from './planSync'

describe('planSyncText', () => {
  // Protocol 2 has to be set over `NO_PLAN`, whose protocol 1 makes `planSyncText` return null
  // whatever the versions.
  const v2 = (ackedVersion: number | null) => ({ ...NO_PLAN, protocol: 2, version: 7, ackedVersion })
  it.each([
    // [change's version, plan, online, text]
    [5, v2(7), true, '已同步到设备'],
    [7, v2(7), false, '已同步到设备'],
    [7, v2(6), false, '待同步（设备离线）'],
    [7, v2(null), false, '待同步（设备离线）'],
    [7, v2(6), true, '同步中'],
    [7, { ...NO_PLAN, version: 7, ackedVersion: 7 }, true, null],
  ] as const)('a change of version %s on %o, online %s: %s', (version, plan, online, text) => {
    expect(planSyncText(version, plan, online)).toBe(text)
  })
})
