/*
 * Holds the alarm type table against the code that relies on it: the preference switches, the
 * notice and message texts, and the peaks computed for stored episodes. Expectations for switches
 * and peaks are derived from the table, so a new type is covered without an edit, while the texts
 * are spelled out by hand. Only the peak tests need a server and its database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { bind, createUser, deviceApp, provision } from '../../test/devices.js'
import { listEpisodes } from '../alarms/episodes.js'
import { outsideText, recoveryTitle, sentNotice } from '../alarms/texts.js'
import { Preferences } from '../notifications/schemas.js'
import { storeTelemetry } from '../telemetry/history.js'
import { ALARM_TYPE_KEYS, ALARM_TYPES, alarmTypeOf } from './alarmTypes.js'
import { readingColumns, READINGS } from './readings.js'

describe('the table of alarm types', () => {
  it('lets every type through by a switch the farmer can set', () => {
    const switches = Object.keys(Preferences.properties)
    // The type sits on both sides of the comparison only so that a failure names the row at fault.
    for (const type of ALARM_TYPE_KEYS) expect([type, switches]).toEqual([type, expect.arrayContaining([ALARM_TYPES[type].preference])])
  })

  it('reminds only of alarms that went outside the app', () => {
    for (const type of ALARM_TYPE_KEYS) if (ALARM_TYPES[type].escalated) expect([type, ALARM_TYPES[type].outside]).toEqual([type, true])
  })

  it('finds no row for a type it does not know, not even one named like an object key', () => {
    // 'constructor', 'toString' and '__proto__' are inherited by plain objects, so a bare
    // ALARM_TYPES[type] would find something for them; the lookup must look at own keys only.
    for (const type of ['water_leak', 'constructor', 'toString', '__proto__', '']) expect(alarmTypeOf(type)).toBeUndefined()
  })

  // The recovery notice, the staff's name of the alarm, and how an SMS names it; an unknown type is named by itself.
  it.each([
    ['power_off', '断电已恢复', '断电', '断电报警'],
    ['offline', '设备离线已恢复', '设备离线', '设备离线'],
    ['high_temp', '水温过高已恢复', '水温过高', '水温过高'],
    ['low_temp', '水温过低已恢复', '水温过低', '水温过低'],
    ['high_current', '电流异常已恢复', '电流异常', '电流异常'],
    ['low_voltage', '电压过低已恢复', '电压过低', '电压过低'],
    ['abnormal', '设备异常已恢复', '设备异常', '设备异常'],
    ['oxygen_risk', '缺氧风险已解除', '缺氧风险', '缺氧风险'],
    ['water_leak', 'water_leak已恢复', undefined, 'water_leak'],
  ])('%s: recovers as %j, staff read %j, messages say %j', (type, recovery, staffLabel, named) => {
    expect(recoveryTitle(type)).toBe(recovery)
    expect(alarmTypeOf(type)?.recoveryLabel).toBe(staffLabel)
    // 18:00 UTC is 02:00 the next day in China (UTC+8), hence 02:00 in the SMS; 600,000 ms gives
    // the 10 minutes of the reminder.
    const m = { deviceName: '南塘', type, message: '读数', startedAt: '2026-07-20T18:00:00.000Z', endedAt: null, escalateAfterMs: 600_000 }
    expect(outsideText('start', 'sms', m)).toBe(`【汀澜智能】南塘${named}（02:00起）：读数。请尽快处理。`)
    expect(outsideText('escalation', 'call', m)).toBe(`汀澜智能紧急提醒：南塘${named}已超过10分钟仍未处理，请尽快查看。`)
    expect(sentNotice('start', 'sms', '南塘', type, '13800138000', 600_000).content).toBe(`南塘：${named}，已短信通知 138****8000`)
  })
})

describe('episode peaks', () => {
  let app: FastifyInstance
  let deviceId: number
  let userId: number
  beforeEach(async () => {
    app = await deviceApp()
    const user = await createUser(app, '13800000001')
    userId = user.id
    await provision(app, 'TL-P-0001')
    deviceId = (await bind(app, user.auth, 'TL-P-0001')).id
  })
  afterEach(async () => {
    await app.close()
  })

  it('are the highest or lowest value of the type’s reading while the episode lasted, and none for the other types', async () => {
    const at = (m: number) => new Date(Date.parse('2026-03-01T00:00:00.000Z') + m * 60_000).toISOString()
    // Each reading rises then falls inside the episodes (minutes 1 to 3); minute 0 and 4 lie outside.
    const series = [
      [0, 100],
      [1, 10],
      [2, 30],
      [3, 20],
      [4, -100],
    ] as const
    // Each reading is shifted by its index in READINGS, so a peak taken from the wrong reading
    // shows as a wrong number. The reading at index 2 runs 102, 12, 32, 22, -98.
    await storeTelemetry(
      app.db,
      series.map(([m, base]) => ({
        device_id: deviceId,
        recorded_at: at(m),
        ...readingColumns(Object.fromEntries(READINGS.map((r, i) => [r.key, base + i]))),
        switches: null,
      })),
    )
    let id = 0
    // One episode for each type, all over minutes 1 to 3, so the types differ only in which
    // reading and extreme they take.
    for (const type of ALARM_TYPE_KEYS) {
      await sql`insert into alarm_episodes (id, device_id, user_id, type, level, started_at, ended_at, message)
        values (${++id}, ${deviceId}, ${userId}, ${type}, 'warning', ${at(1)}, ${at(3)}, '报警')`.execute(app.db)
    }
    const { data } = await listEpisodes(app.db, { id: deviceId, userId }, { page: 1, pageSize: 50 }, { default: 50, max: 50 })
    const peaks = Object.fromEntries(data.map((e) => [e.type, e.peak]))
    const expected = Object.fromEntries(
      ALARM_TYPE_KEYS.map((type) => {
        const peak = ALARM_TYPES[type].peak
        if (!peak) return [type, null]
        const offset = READINGS.findIndex((r) => r.key === peak.reading)
        // Inside the episode the base goes from 10 to 30, so at index 2 a maximum is 32 and a
        // minimum 12. Had minutes 0 and 4 counted, they would be 102 and -98.
        return [type, (peak.extreme === 'max' ? 30 : 10) + offset]
      }),
    )
    expect(peaks).toEqual(expected)
    // Without this, a table in which no type had a peak would pass by comparing nulls with nulls.
    expect(Object.values(expected).filter((p) => p !== null).length).toBeGreaterThan(0)
  })
})
