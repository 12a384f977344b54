/*
 * Drives the aerator watch from telemetry to text message on a simulated clock. Reports go in
 * through the device service and acknowledged switches straight into the command log; a sweep then
 * learns running currents and raises or ends alarms, and a delivery run sends them. Nothing here
 * waits for real time: each step gets its second as an argument, so the order of the calls and
 * their times together make up the scenario. The app and its box are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, createUser, deviceApp, provision } from '../../test/devices.js'
import type { MemoryGateway } from '../messaging/gateway.js'
import type { Switches } from '../gateway/protocol.js'
import { sweepAerators } from './sweep.js'
import { DEFAULT_PREFERENCES, savePreferences } from '../notifications/notify.js'

// 02:00 China time on a summer night; every step runs on this clock.
const T0 = Date.parse('2026-07-20T18:00:00.000Z')
/**
 * Seconds after T0: at(180) is 02:03:00 China time.
 */
const at = (s: number) => new Date(T0 + s * 1000)
/**
 * The 90 s window decides when a box's last report is too old to judge by; the lagging case below
 * depends on it.
 */
const SETTINGS = { voltageOff: 20, onlineWindowMs: 90_000 }

let app: FastifyInstance
let user: Awaited<ReturnType<typeof createUser>>
let deviceId: number
const SN = 'TL-AE-0001'

beforeEach(async () => {
  app = await deviceApp()
  user = await createUser(app, '13800138000')
  await provision(app, SN)
  // Needs the user and the provisioned box from the lines above. Queries and routes use this id,
  // while telemetry uses the serial number.
  deviceId = (await bind(app, user.auth, SN, '南塘1号')).id
})
afterEach(async () => {
  await app.close()
})

/**
 * Turns channel numbers into the four flags of a report: switches(2) gives [false, true, false,
 * false]. The cast is needed because map returns a plain array, not a tuple.
 */
const switches = (...on: number[]): Switches => [1, 2, 3, 4].map((c) => on.includes(c)) as Switches
const report = (s: number, current: number, on: number[], voltage = 220) => app.deviceService.handleTelemetry(SN, { voltage, current, switches: switches(...on) }, at(s))
/**
 * Counts on through the whole file without a reset, which keeps the command ids distinct.
 */
let commandNo = 0
/** A switch the box acknowledged at `s`, as the command log holds it. */
async function acked(s: number, channel: number, action: 'on' | 'off', source = 'farmer'): Promise<void> {
  const when = at(s).toISOString()
  await app.db
    .insertInto('device_commands')
    .values({ id: `cmd-${++commandNo}`, device_id: deviceId, channel, action, status: 'done', reason: null, source, created_at: when, updated_at: when })
    .execute()
}
/** Reports every 10 s over [from, to], current and switches by time. */
async function reports(from: number, to: number, f: (s: number) => { current: number; on: number[]; voltage?: number }): Promise<void> {
  // Both ends are included, so neighbouring ranges must not share a second: 0 to 90 is followed by
  // 110 to 390, with the special report at 101 s between them.
  for (let s = from; s <= to; s += 10) {
    const r = f(s)
    // A voltage left out arrives as undefined, and report's default of 220 V then applies.
    await report(s, r.current, r.on, r.voltage)
  }
}
/**
 * Reads what the reports and the command log have left in the database, so both must be written
 * before it is called.
 */
const sweep = (s: number) => sweepAerators(app.db, SETTINGS, app.readCache.listChanged, at(s))
const energy = async () => (await app.inject({ method: 'GET', url: `/api/devices/${deviceId}/energy`, headers: user.auth })).json().data
const ratedPower = (channel: number, ratedKw: number | null) =>
  app.inject({ method: 'PUT', url: `/api/devices/${deviceId}/channels/${channel}/rated-power`, headers: user.auth, payload: { ratedKw } })
/**
 * Ordered by id, so that comparing whole lists does not depend on the order the database happens
 * to return.
 */
const alarms = () => app.db.selectFrom('alarms').select(['type', 'level', 'message']).where('user_id', '=', user.id).orderBy('id').execute()
/**
 * The test app's transport keeps the messages in memory, where their texts can be read back.
 */
const sent = () => (app.alarmDelivery.transport as MemoryGateway).alarms.map((m) => m.text)

describe('learning a channel’s running current', () => {
  it('takes the median of the steps at acknowledged switches, past the inrush, from the second step on', async () => {
    // Channel 2: on at 100 s (40 A of inrush in the report one second later), off at 400 s, on at 700 s.
    const current = (s: number) => {
      // On from 100 s to 400 s and again from 700 s. The total is 7.1 A in the first run and 6.9 A
      // in the second, over 0.3 A when off, so the steps differ slightly and the median has
      // something to choose from.
      const on = (s >= 100 && s < 400) || s >= 700
      const justOn = (s >= 100 && s < 103) || (s >= 700 && s < 703)
      return { current: justOn ? 40 : on ? (s < 400 ? 7.1 : 6.9) : 0.3, on: on ? [2] : [] }
    }
    await reports(0, 90, current)
    await acked(100, 2, 'on')
    // Entered by hand because the 10 s grid does not land on 101 s. If this 40 A were taken as the
    // settled value, the step would come out near 39.7 A instead of 6.8 A.
    await report(101, 40, [2])
    await reports(110, 390, current)
    await sweep(390)
    let ch2 = (await energy()).channels[1]
    // One step is not enough to learn from, and the channel has no rating to fall back on, so both
    // values are null.
    expect([ch2.learned, ch2.expected]).toEqual([null, null])

    await acked(400, 2, 'off', 'timer')
    await reports(400, 690, current)
    await sweep(690)
    ch2 = (await energy()).channels[1]
    // Switching off counts as well: the fall from 7.1 A to 0.3 A is the second step of 6.8 A. The
    // command's source (farmer, timer or rule) makes no difference here.
    expect(ch2.learned).toBeCloseTo(6.8, 2)

    await acked(700, 2, 'on', 'rule')
    await report(701, 40, [2])
    await reports(710, 800, current)
    await sweep(800)
    const steps = await app.db.selectFrom('channel_steps').select(['channel', 'step']).orderBy('at').execute()
    // The last step is 6.9 − 0.3 = 6.6 A. Number() evens out drivers that return numeric columns
    // as strings.
    expect(steps.map((r) => [Number(r.channel), Number(r.step)])).toEqual([
      [2, 6.8],
      [2, 6.8],
      [2, 6.6],
    ])
    ch2 = (await energy()).channels[1]
    // The median of 6.8, 6.8 and 6.6 is 6.8. The mean would be 6.73, which this tolerance would
    // reject.
    expect(ch2.learned).toBeCloseTo(6.8, 2)
    // A second sweep over the same switches learns nothing twice.
    await sweep(800)
    // Still one row for each of the three acknowledged switches.
    expect(await app.db.selectFrom('channel_steps').select('command_id').execute()).toHaveLength(3)
  })

  it('uses the rated power at the measured voltage until steps are learned, and refuses a rating out of range', async () => {
    // Gives the box a measured voltage, which the rating has to be divided by.
    await reports(0, 20, () => ({ current: 0.3, on: [] }))
    const res = await ratedPower(1, 1.5)
    expect(res.statusCode).toBe(200)
    // 1500 W ÷ 220 V = 6.818 A, rounded to 6.82.
    expect(res.json().data).toEqual({ channel: 1, learned: null, ratedKw: 1.5, expected: 6.82 })
    for (const bad of [0, -1, 80, 'x']) {
      const r = await ratedPower(1, bad as number)
      // The bad value is part of the compared list, so a failure shows which one got through.
      expect([bad, r.statusCode, r.json().message]).toEqual([bad, 400, '额定功率须在0.05到50千瓦之间'])
    }
    // Null clears the rating, and with no steps learned there is nothing left to expect.
    expect((await ratedPower(1, null)).json().data.expected).toBeNull()
    // Someone else's box, or a channel that does not exist, is not found.
    const other = await createUser(app, '13900139000')
    expect((await app.inject({ method: 'PUT', url: `/api/devices/${deviceId}/channels/1/rated-power`, headers: other.auth, payload: { ratedKw: 1 } })).statusCode).toBe(404)
    expect((await ratedPower(5, 1)).statusCode).toBe(404)
  })
})

describe('增氧机未运转', () => {
  // Channel 1's aerator is rated 1.496 kW (6.8 A at 220 V), channel 2's 0.88 kW (4.0 A); the box draws 0.3 A itself.
  beforeEach(async () => {
    // With a rating the expected current is known at once, so these tests need no learned steps.
    // The outer beforeEach has already bound the box, which the route must find.
    expect((await ratedPower(1, 1.496)).statusCode).toBe(200)
    expect((await ratedPower(2, 0.88)).statusCode).toBe(200)
  })
  // Channel 1 goes on at 180 s, and the total is `after` from then on.
  const onAt180 = (after: number) => (s: number) => ({ current: s < 180 ? 0.3 : after, on: s < 180 ? [] : [1] })
  // Channel 1 starts at 20 s and channel 2 at 30 s, bringing the total to 0.3 + 6.8 + 4.0 = 11.1
  // A. From 250 s it is `later` while both switches still read on, so the failure comes long after
  // the start.
  const twoRunning = (later: number) => (s: number) => ({ current: s < 20 ? 0.3 : s < 30 ? 7.1 : s < 250 ? 11.1 : later, on: s < 20 ? [] : s < 30 ? [1] : [1, 2] })

  // The broken belt leaves 15 % of 6.8 A, which is 1.02 A and reads 1.0A. With two channels, the
  // 7.1 A total less channel 1's 6.8 A gives the 0.3A in the text.
  it.each([
    { name: 'healthy', acks: [[180, 1, 'on']], until: 300, f: onAt180(7.1), want: [] },
    { name: 'belt broken at 15 %', acks: [[180, 1, 'on']], until: 300, f: onAt180(0.3 + 1.02), want: ['接口1已开启，但电流仅1.0A（应约6.8A），增氧机可能未运转'] },
    { name: 'tripped at 0', acks: [[180, 1, 'on']], until: 300, f: onAt180(0.3), want: ['接口1已开启，但电流仅0.0A（应约6.8A），增氧机可能未运转'] },
    { name: 'one of two channels failing', acks: [[20, 1, 'on'], [30, 2, 'on']], until: 300, f: twoRunning(7.1), want: ['接口2已开启，但电流仅0.3A（应约4.0A），增氧机可能未运转'] },
    // The box's last report is two minutes old when the sweep looks.
    { name: 'a box whose reports lag', acks: [[180, 1, 'on']], until: 200, f: onAt180(0.3), want: [] },
    { name: 'a channel switched off meanwhile', acks: [[180, 1, 'on'], [195, 1, 'off']], until: 300, f: (s: number) => ({ current: 0.3, on: s >= 180 && s < 195 ? [1] : [] }), want: [] },
  ] as const)('$name', async ({ acks, until, f, want }) => {
    // For the runs that end at 300 s the last report is 20 s old at the sweep, well inside the
    // window; the one ending at 200 s is 120 s old and outside it.
    await reports(0, until, f)
    for (const [s, channel, action] of acks) await acked(s, channel, action)
    await sweep(320)
    expect(await alarms()).toEqual(want.map((message) => ({ type: 'aerator_stalled', level: 'critical', message })))
  })

  it('goes out by SMS like a power cut, and ends with one recovery once the current is back', async () => {
    await reports(0, 300, onAt180(0.3))
    await acked(180, 1, 'on')
    await sweep(300)
    // Delivery is a separate step with its own clock, run by hand after each sweep.
    await app.alarmDelivery.run(at(300))
    expect(sent()).toEqual(['【汀澜智能】南塘1号接口1已开启，但电流仅0.0A（应约6.8A），增氧机可能未运转，请尽快检查。'])
    // The dashboard's card shows it among the critical alarms.
    const cards = (await app.inject({ method: 'GET', url: '/api/alarms/unread-by-device', headers: user.auth })).json().data
    expect(cards.flatMap((d: { alarms: { type: string }[] }) => d.alarms.map((a) => a.type))).toEqual(['aerator_stalled'])

    // Still failing a minute later: no second alarm, no second SMS.
    await reports(310, 360, onAt180(0.3))
    await sweep(360)
    await app.alarmDelivery.run(at(360))
    expect(await alarms()).toHaveLength(1)

    // The farmer fixed the belt: the total is back for two reports.
    await reports(370, 400, onAt180(7.1))
    await sweep(400)
    await app.alarmDelivery.run(at(400))
    // slice(1) drops the first alarm's text, so exactly one further message may have gone out by
    // now.
    expect(sent().slice(1)).toEqual(['【汀澜智能】南塘1号增氧机已恢复运转（02:06），持续2分钟。'])
    const notices = await app.db.selectFrom('notifications').select(['title', 'content']).where('title', '=', '增氧机已恢复运转').execute()
    expect(notices).toEqual([{ title: '增氧机已恢复运转', content: '南塘1号：增氧机已恢复运转，持续2分钟' }])
    await sweep(420)
    // One episode in all, ended by the sweep at 400 s (02:06:40, hence 02:06 in the text). The
    // sweep at 420 s neither moves that end nor opens another.
    expect((await app.db.selectFrom('alarm_episodes').select('ended_at').execute()).map((e) => e.ended_at)).toEqual([at(400).toISOString()])
  })

  it('follows the 断电提醒 switch for what goes out', async () => {
    await savePreferences(app.db, user.id, { ...DEFAULT_PREFERENCES, powerOff: false })
    await reports(0, 300, onAt180(0.3))
    await acked(180, 1, 'on')
    await sweep(300)
    await app.alarmDelivery.run(at(300))
    expect(sent()).toEqual([])
    const attempts = await app.db.selectFrom('alarm_delivery_attempts').select('detail').execute()
    // The held-back message still leaves an attempt on record, with the reason it was not sent.
    expect(attempts.map((a) => a.detail)).toEqual(['“断电提醒”已关闭'])
  })
})
