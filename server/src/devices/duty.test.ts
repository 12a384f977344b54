/*
 * Tests the duty rota from the shift arithmetic up to the calls and messages an alarm sends. The
 * first group checks onDutyAt alone; the others start a server through setup, which builds one
 * farm with two members on night duty and one backup contact. Time is passed in by hand: powerCut
 * opens an alarm at a chosen minute, runAt runs the delivery at another, and a MemoryGateway
 * records who was reached. Since the tests share module-level variables, setup has to run before
 * any helper that uses the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, createUser, deviceApp, provision } from '../../test/devices.js'
import { share } from '../../test/sharing.js'
import { MemoryGateway } from '../messaging/gateway.js'
import { applyConditions } from '../alarms/engine.js'
import { onDutyAt } from './duty.js'

// 2026-07-02 02:00 China time, a Thursday night.
const T0 = Date.parse('2026-07-01T18:00:00.000Z')
/**
 * Minutes count from T0, so at(60) is 03:00 China time. The alarm tests stay within about an hour
 * of T0, well inside the 20:00 to 08:00 shifts.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000)

describe('who is on duty when (China time)', () => {
  // Bit 0 of days is Monday. The shift runs from minute 1200 to minute 480 of the next day, so its
  // start is the larger number.
  const night = { days: 0b0000001, start_minute: 20 * 60, end_minute: 8 * 60 } // Mondays 20:00 to Tuesdays 08:00
  const day = { days: 0b0000001, start_minute: 8 * 60, end_minute: 17 * 60 }
  it.each([
    ['a night shift on its own evening', night, '2026-06-29T13:30:00.000Z', true], // Mon 21:30
    ['a night shift past midnight, into the next day', night, '2026-06-29T19:00:00.000Z', true], // Tue 03:00
    ['a night shift at its end', night, '2026-06-30T00:00:00.000Z', false], // Tue 08:00
    ['a night shift the night before its day', night, '2026-06-28T19:00:00.000Z', false], // Mon 03:00
    ['a day shift at its start', day, '2026-06-29T00:00:00.000Z', true], // Mon 08:00
    ['a day shift at its end', day, '2026-06-29T09:00:00.000Z', false], // Mon 17:00
    ['a day shift on another day', day, '2026-06-30T02:00:00.000Z', false], // Tue 10:00
  ])('%s', (_name, shift, iso, holds) => {
    // The instants are in UTC and China is eight hours ahead: 19:00Z on Monday is 03:00 on
    // Tuesday, minute 180, which still belongs to Monday's shift.
    expect(onDutyAt(shift, new Date(iso))).toBe(holds)
  })
})

/**
 * The phone is kept beside the created user because the expectations compare it with the numbers
 * the gateway recorded.
 */
type User = Awaited<ReturnType<typeof createUser>> & { phone: string }
let app: FastifyInstance | undefined
let owner: User
let zhang: User
let wang: User
let north = 0
let transport: MemoryGateway

/**
 * The nickname is written straight to the table, as it is what the chain's texts and the rota show
 * for a member.
 */
async function person(phone: string, nickname: string): Promise<User> {
  const u = { ...(await createUser(server(), phone)), phone }
  await server().db.updateTable('users').set({ nickname }).where('id', '=', u.id).execute()
  return u
}
/**
 * The cast to 'GET' merely satisfies inject's type; the method given is the one sent. A payload is
 * left out altogether when there is none, as for the DELETE and GET calls.
 */
const call = async (u: User, method: string, url: string, payload?: object) => {
  const res = await server().inject({ method: method as 'GET', url: `/api${url}`, headers: u.auth, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json() as { data?: { id?: number } & Record<string, unknown>; message?: string } }
}

/**
 * Environment values override the app's settings for one test; `calls` false gives a gateway
 * without voice calls, which turns the chain's steps into SMS.
 */
async function setup(env: Record<string, string> = {}, calls = true) {
  const built = await deviceApp(env)
  // Must come before the first person() call, since the helpers reach the app through server(),
  // which throws while `app` is unset.
  app = built
  transport = new MemoryGateway({ calls })
  built.alarmDelivery.transport = transport
  owner = await person('13800000001', '李老板')
  zhang = await person('13800000002', '张师傅')
  wang = await person('13800000003', '王姐')
  await provision(server(), 'TL-D-0001')
  north = (await bind(server(), owner.auth, 'TL-D-0001', '南塘1号')).id
  // Sharing comes before the shifts: a user who is a member of none of the owner's boxes is
  // refused as a person on duty. The roles differ, yet both members can stand in the rota.
  await share(server(), owner.auth, zhang, [north], 'operator')
  await share(server(), owner.auth, wang, [north], 'viewer')
  const everyNight = { days: [1, 2, 3, 4, 5, 6, 7], start: '20:00', end: '08:00' }
  // Both shifts start at 20:00, so the chain orders them by id, and the order of this loop puts
  // zhang ahead of wang.
  for (const u of [zhang, wang]) expect((await call(owner, 'POST', '/farm/duty/shifts', { person: { userId: u.id }, ...everyNight })).status).toBe(200)
  const chen = await call(owner, 'POST', '/farm/contacts', { name: '老陈', phone: '13900000009' })
  // The contact has to exist first, because a backup is stored by the id its creation returned.
  expect((await call(owner, 'PUT', '/farm/backups', { people: [{ contactId: chen.body.data?.id }] })).status).toBe(200)
}
afterEach(async () => {
  await app?.close()
  // Clearing the variable makes a helper called outside a running test fail with 'no server'
  // instead of using a closed app.
  app = undefined
})
const server = (): FastifyInstance => {
  if (!app) throw new Error('no server')
  return app
}

/**
 * Feeds the condition straight to the alarm engine, so no box has to report. Delivery is separate:
 * nobody on the chain is called until runAt is called.
 */
const powerCut = (deviceId: number, minutes = 0) =>
  applyConditions(server().db, { id: deviceId, userId: owner.id, name: '南塘1号', sn: 'TL-D-0001' }, [{ type: 'power_off', active: true, message: '设备断电' }], at(minutes))
const runAt = (minutes: number) => server().alarmDelivery.run(at(minutes))
const reached = () => transport.alarms.map((a) => [a.channel, a.phone])
/**
 * Reads the attempts in the order they were written and cuts each detail at its full-width colon,
 * leaving the step, the name and the masked number without the explanation that may follow.
 */
const steps = async () =>
  (
    await server().db
      .selectFrom('alarm_delivery_attempts as t')
      .innerJoin('alarm_deliveries as d', 'd.id', 't.delivery_id')
      .select(['d.kind', 't.result', 't.detail'])
      .orderBy('t.id')
      .execute()
  ).map((r) => [r.kind, r.result, r.detail.split('：')[0]])

describe('the alarm chain of a critical alarm', () => {
  beforeEach(() => setup())

  it('calls the two on duty, then the owner, then the backup, one step every five minutes', async () => {
    await powerCut(north)
    await runAt(0.1)
    // A run at 4.9 minutes must add nothing: the second step is due five minutes after the first,
    // so one call is on record until the run at 5.1.
    await runAt(4.9)
    expect(reached()).toEqual([['call', zhang.phone]])
    await runAt(5.1)
    await runAt(10.1)
    await runAt(15.1)
    // Four people make the whole chain, so this last run, five minutes after the backup's call,
    // must find nobody left.
    await runAt(20.1)
    expect(reached()).toEqual([
      ['call', zhang.phone],
      ['call', wang.phone],
      ['call', owner.phone],
      ['call', '13900000009'],
    ])
    expect(transport.alarms[0]?.text).toBe('汀澜智能紧急提醒：南塘1号断电报警（02:00起）：设备断电。请尽快处理。')
    // The console's 告警送达 reads each step; the owner's one reminder call gives way to the chain.
    expect(await steps()).toEqual([
      ['start', 'sent', '第1步 张师傅 138****0002'],
      ['chain:1', 'sent', '第2步 王姐 138****0003'],
      ['escalation', 'skipped', '已由告警链逐级通知'],
      ['chain:2', 'sent', '第3步 李老板 138****0001'],
      ['chain:3', 'sent', '第4步 老陈 139****0009'],
    ])
  })

  it('stops for the episode once someone takes it, and tells the others once', async () => {
    await powerCut(north)
    await runAt(0.1)
    // The power cut has opened a single episode in a fresh database, so taking the first row is
    // enough.
    const episode = await server().db.selectFrom('alarm_episodes').select('id').executeTakeFirstOrThrow()
    expect((await call(zhang, 'POST', `/devices/${north}/episodes/${episode.id}/take`)).status).toBe(200)
    // These three runs fall where wang, the owner and the backup would have been called.
    await runAt(5.1)
    await runAt(10.1)
    await runAt(15.1)
    expect(reached()).toEqual([['call', zhang.phone]])
    // The second step is still recorded, but as the reason the chain ended, with the name of the
    // person who took the alarm.
    expect((await steps()).map((s) => s[2])).toEqual(['第1步 张师傅 138****0002', '张师傅已接手处理，不再提醒', '已由告警链逐级通知'])
  })

  it('ends with the episode: a power back before the next step calls nobody more', async () => {
    await powerCut(north)
    await runAt(0.1)
    await applyConditions(server().db, { id: north, userId: owner.id, name: '南塘1号', sn: 'TL-D-0001' }, [{ type: 'power_off', active: false, message: '' }], at(2))
    await runAt(5.1)
    // The filter keeps calls alone, because a recovery may send messages of its own, as the SMS
    // test further down shows.
    expect(reached().filter(([channel]) => channel === 'call')).toEqual([['call', zhang.phone]])
  })

  it('leaves a member who left the box out of its chain', async () => {
    expect((await call(zhang, 'DELETE', `/devices/${north}/membership`)).status).toBe(200)
    await powerCut(north)
    await runAt(0.1)
    // The chain is built from present membership of this box, so wang moves up and is called in
    // the very first run, without a five-minute wait for zhang's place.
    expect(reached()).toEqual([['call', wang.phone]])
  })
})

describe('carrier limits and caps per number', () => {
  it('moves on when a number was called within the carrier’s window, and an SMS goes where there are no calls', async () => {
    // Ten hours is 36000 seconds; the second power cut comes one hour after zhang's first call,
    // well within it.
    await setup({ ALARM_CALL_REPEAT_WINDOW_S: String(10 * 3600) })
    await powerCut(north)
    await runAt(0.1)
    await applyConditions(server().db, { id: north, userId: owner.id, name: '南塘1号', sn: 'TL-D-0001' }, [{ type: 'power_off', active: false, message: '' }], at(1))
    // The power fails again an hour later: 张师傅 was called this night already.
    await powerCut(north, 60)
    // One run both skips zhang and calls wang: a blocked number hands its step on at once.
    await runAt(60.1)
    expect(reached().filter(([channel]) => channel === 'call')).toEqual([
      ['call', zhang.phone],
      ['call', wang.phone],
    ])
    // slice(1) drops the kind, so the check holds whichever step of the chain recorded the skip.
    expect((await steps()).filter(([, result]) => result === 'skipped').map((s) => s.slice(1))).toContainEqual(['skipped', '第1步 张师傅 138****0002'])
    const detail = await server().db.selectFrom('alarm_delivery_attempts').select('detail').where('result', '=', 'skipped').where('detail', 'like', '第1步%').executeTakeFirstOrThrow()
    expect(detail.detail).toBe('第1步 张师傅 138****0002：运营商限制时段内已呼叫过该号码，转下一位')
  })

  it('caps each number, not each account: a capped number passes the step to the next person', async () => {
    // One SMS an hour for a number, on a gateway without calls: zhang's first message at 0.1
    // minutes uses up his allowance.
    await setup({ ALARM_SMS_HOURLY_LIMIT: '1' }, false)
    await powerCut(north)
    await runAt(0.1)
    await applyConditions(server().db, { id: north, userId: owner.id, name: '南塘1号', sn: 'TL-D-0001' }, [{ type: 'power_off', active: false, message: '' }], at(1))
    await powerCut(north, 2)
    // Two minutes later zhang is still at his limit, so the same step goes to wang.
    await runAt(2.1)
    // Between the two: the recovery SMS, which goes to the owner as ever.
    expect(reached()).toEqual([
      ['sms', zhang.phone],
      ['sms', owner.phone],
      ['sms', wang.phone],
    ])
    expect(transport.alarms[1]?.text).toContain('断电已恢复')
    expect(transport.alarms[0]?.text).toBe('【汀澜智能】南塘1号断电报警（02:00起）：设备断电。请尽快处理。')
  })
})

describe('the rota’s routes', () => {
  beforeEach(() => setup())

  it('shows the rota, contacts and backups to the owner, and names only people of the farm', async () => {
    const duty = (await call(owner, 'GET', '/farm/duty')).body.data as { shifts: { person: { name: string }; start: string; end: string; days: number[] }[]; backups: { name: string }[]; people: { name: string }[] }
    expect(duty.shifts.map((s) => [s.person.name, s.start, s.end, s.days.length])).toEqual([
      ['张师傅', '20:00', '08:00', 7],
      ['王姐', '20:00', '08:00', 7],
    ])
    expect(duty.backups.map((b) => b.name)).toEqual(['老陈'])
    expect(duty.people.map((p) => p.name)).toEqual(['张师傅', '王姐', '老陈'])

    // This user exists but shares no box with the owner, which is what the 404 is about.
    const stranger = await person('13800000009', '外人')
    const shift = { days: [1], start: '20:00', end: '08:00' }
    expect(await call(owner, 'POST', '/farm/duty/shifts', { person: { userId: stranger.id }, ...shift })).toEqual({
      status: 404,
      body: { message: '该人员不存在，请先共享设备给对方或添加为报警联系人' },
    })
    expect((await call(owner, 'POST', '/farm/duty/shifts', { person: { userId: zhang.id }, days: [1], start: '20:00', end: '20:00' })).body).toEqual({ message: '开始和结束时间不能相同' })
    // Another farm's shift is not this one's to remove; a member has no rota of the owner's to read.
    const first = await server().db.selectFrom('duty_shifts').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Removal matches the shift's id together with the caller's own account, so for zhang the
    // owner's shift does not exist.
    expect((await call(zhang, 'DELETE', `/farm/duty/shifts/${first.id}`)).status).toBe(404)
    // A member reading this route gets the rota of a farm under his own account, which is empty
    // here, rather than an error.
    expect((await call(zhang, 'GET', '/farm/duty')).body.data).toEqual({ people: [], shifts: [], backups: [] })
    expect((await call(owner, 'DELETE', `/farm/duty/shifts/${first.id}`)).status).toBe(200)
  })

  it('holds a farm to 20 alarm-only contacts', async () => {
    // One exists from the setup.
    for (let i = 1; i < 20; i++) expect((await call(owner, 'POST', '/farm/contacts', { name: `联系人${i}`, phone: `1370000${String(i).padStart(4, '0')}` })).status).toBe(200)
    // The loop adds 19 to the one from setup, filling the limit of 20; this is the 21st.
    expect(await call(owner, 'POST', '/farm/contacts', { name: '多一位', phone: '13700009999' })).toEqual({ status: 409, body: { message: '报警联系人最多20位' } })
  })
})
