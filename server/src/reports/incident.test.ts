/*
 * Checks the incident report through its HTTP route, on an app with two farmers and one box set up
 * anew for each test. episodeWithHistory fills the database: it stores readings, lets the device
 * service open and close an alarm, then inserts SMS tries and switch commands directly. All times
 * are minutes counted from T, so the expected order and window can be read off the numbers. One
 * test compares the owner's report in full, the other the refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { twoFarmersOneBox, type createUser } from '../../test/devices.js'
import { storeTelemetry } from '../telemetry/history.js'

let app: FastifyInstance
let alice: Awaited<ReturnType<typeof createUser>>
let bob: Awaited<ReturnType<typeof createUser>>
let deviceId: number

beforeEach(async () => {
  ;({ app, alice, bob, deviceId } = await twoFarmersOneBox('TL-R-0001', '南塘增氧机'))
})
afterEach(async () => app.close())

// An hour ago the water went above the threshold for twenty minutes.
const T = Date.now() - 3_600_000
/**
 * at(20) is 40 minutes ago, since T is an hour back; at(60) is about now and at(300) some four
 * hours ahead.
 */
const at = (minutes: number) => new Date(T + minutes * 60_000).toISOString()

async function episodeWithHistory(): Promise<number> {
  // Readings at 0 and 10 are 33, the others 29, matching the episode opened and closed below.
  await storeTelemetry(
    app.db,
    [-90, -30, 0, 10, 20, 40].map((m) => ({ device_id: deviceId, recorded_at: at(m), water_temp: m >= 0 && m < 20 ? 33 : 29, air_temp: null, air_pressure: null, voltage: 220, current: 1.2, switches: null })),
  )
  // 33 opens the episode at at(0) and the 29 after it closes it at at(20); swapped, there would be
  // no closed episode to report.
  await app.deviceService.handleTelemetry('TL-R-0001', { waterTemp: 33 }, new Date(at(0)))
  await app.deviceService.handleTelemetry('TL-R-0001', { waterTemp: 29 }, new Date(at(20)))
  // Throws when no alarm was raised, so a changed threshold fails here and not in a later
  // comparison.
  const episode = await app.db.selectFrom('alarm_episodes').select(['id']).where('device_id', '=', deviceId).executeTakeFirstOrThrow()
  const id = Number(episode.id)
  const delivery = await app.db
    .insertInto('alarm_deliveries')
    .values({ episode_id: id, user_id: alice.id, device_id: deviceId, kind: 'start', status: 'sent', channel: 'sms', phone: '13800000001', text: 't', next_attempt_at: at(1), created_at: at(0) })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Two tries of one delivery: the report must list both, the failed one too, not just the final
  // result.
  for (const [m, result, detail] of [[1, 'failed', '网关超时；稍后重试'], [2, 'sent', '']] as const) {
    await app.db.insertInto('alarm_delivery_attempts').values({ delivery_id: Number(delivery.id), user_id: alice.id, device_id: deviceId, at: at(m), channel: 'sms', result, detail }).execute()
  }
  // The command at 300 must stay out of the report: its window would end at at(140), two hours
  // after the end, but is cut off at now, about at(60).
  for (const [m, channel, action, source, status] of [[5, 1, 'on', 'farmer', 'done'], [8, 2, 'on', 'rule', 'timeout'], [300, 1, 'off', 'farmer', 'done']] as const) {
    await app.db.insertInto('device_commands').values({ id: `c${m}`, device_id: deviceId, channel, action, source, status, reason: null, created_at: at(m), updated_at: at(m) }).execute()
  }
  return id
}

describe('the incident report of an alarm episode', () => {
  it('puts the start, every SMS try with its result, every switch and the end in the order they happened, with the readings around them', async () => {
    const id = await episodeWithHistory()
    const res = await app.inject({ method: 'GET', url: `/api/alarms/episodes/${id}/report`, headers: alice.auth })
    expect(res.statusCode, res.body).toBe(200)
    const report = res.json().data
    expect(report.episode).toMatchObject({ id, type: 'high_temp', title: '水温过高', startedAt: at(0), endedAt: at(20), alarmStatus: '未读' })
    expect(report.device).toEqual({ id: deviceId, name: '南塘增氧机', sn: 'TL-R-0001', pondName: null })
    expect(report.events.map((e: { kind: string; text: string; channel: number | null; ok: boolean | null }) => [e.kind, e.text, e.channel, e.ok])).toEqual([
      ['start', '水温过高开始：水温过高：33℃', null, null],
      ['sms', '短信报警 138****0001：发送失败（网关超时；稍后重试）', null, false],
      ['sms', '短信报警 138****0001：已发出', null, true],
      ['switch', '手动开启：已执行', 1, true],
      ['switch', '自动开启：设备未响应', 2, false],
      ['end', '水温过高结束', null, null],
    ])
    // Two hours before the start to two hours after the end (here: now); the switch five hours on is outside it.
    expect(Date.parse(report.readings.from)).toBe(Date.parse(at(-120)))
    const temps = report.readings.rows.map((r: { waterTemp: number | null }) => r.waterTemp)
    expect(temps).toContain(33)
    // The window opens at −120 but the first reading is at −90; stretches without readings are
    // left out of the rows, so the first row is already 29.
    expect(temps[0]).toBe(29)
    expect(report.readings.rows.every((r: { current: number | null }) => r.current === 1.2)).toBe(true)
  })

  it('answers another farmer’s episode, and one that does not exist, as missing', async () => {
    const id = await episodeWithHistory()
    // Bob asks for a real episode and Alice for an unknown id; both must get the same status and
    // body, so the answer does not reveal that Bob's target exists.
    for (const [who, target] of [[bob, id], [alice, 999999]] as const) {
      const res = await app.inject({ method: 'GET', url: `/api/alarms/episodes/${target}/report`, headers: who.auth })
      expect([res.statusCode, res.json()]).toEqual([404, { message: '报警记录不存在' }])
    }
  })
})
