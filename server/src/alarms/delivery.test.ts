import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { openDatabase } from '../db/connection.js'
import { DEFAULT_PREFERENCES, savePreferences } from '../notifications/notify.js'
import { bind, createUser, deviceApp, provision } from '../../test/devices.js'
import { MemoryGateway } from '../messaging/gateway.js'
import type { Telemetry } from '../gateway/protocol.js'

// 02:00 China time, a summer night: every step below runs on this clock, not the real one.
const T0 = Date.parse('2026-07-20T18:00:00.000Z')
const at = (seconds: number) => new Date(T0 + seconds * 1000)
const MIN = 60

let app: FastifyInstance
let user: Awaited<ReturnType<typeof createUser>>

beforeEach(async () => {
  app = await deviceApp()
  user = await createUser(app, '13800138000')
})
afterEach(async () => {
  await app.close()
})

async function box(sn: string, name = '南塘1号', on: FastifyInstance = app, owner = user): Promise<string> {
  await provision(on, sn)
  await bind(on, owner.auth, sn, name)
  return sn
}

const report = (sn: string, t: Telemetry, when: Date, on = app) => on.deviceService.handleTelemetry(sn, t, when)
const transport = (on = app) => on.alarmDelivery.transport as MemoryGateway
const sent = (on = app) => transport(on).alarms.map((m) => [m.channel, m.phone, m.text])
const notices = () => app.db.selectFrom('notifications').select(['type', 'title', 'content']).orderBy('id').execute()
const attempts = () => app.db.selectFrom('alarm_delivery_attempts').select(['channel', 'result', 'detail']).orderBy('id').execute()

describe('an episode outside the app', () => {
  it('sends one SMS at the start and one at the recovery, and says so in the app', async () => {
    const sn = await box('TL-D-0001')
    await report(sn, { voltage: 221 }, at(0))
    await report(sn, { voltage: 0 }, at(10))
    await app.alarmDelivery.run(at(10))
    await report(sn, { voltage: 0 }, at(40))
    await app.alarmDelivery.run(at(40))
    expect(sent()).toEqual([['sms', '13800138000', '【汀澜智能】南塘1号断电报警（02:00起）：设备断电：电压0V。请尽快处理。']])

    await report(sn, { voltage: 220 }, at(4 * MIN + 10))
    await app.alarmDelivery.run(at(4 * MIN + 10))
    await app.alarmDelivery.run(at(30 * MIN))
    expect(sent().slice(1)).toEqual([['sms', '13800138000', '【汀澜智能】南塘1号断电已恢复（02:04），持续4分钟。']])
    expect(await notices()).toEqual([
      { type: 'alarm', title: '已短信通知', content: '南塘1号：断电报警，已短信通知 138****8000' },
      { type: 'alarm', title: '断电已恢复', content: '南塘1号：断电已恢复，持续4分钟' },
    ])
    // The ten-minute reminder of an episode that ended is recorded as not sent.
    expect((await attempts()).map((a) => [a.result, a.detail])).toEqual([
      ['sent', '【汀澜智能】南塘1号断电报警（02:00起）：设备断电：电压0V。请尽快处理。'],
      ['sent', '【汀澜智能】南塘1号断电已恢复（02:04），持续4分钟。'],
      ['skipped', '告警已结束，未发送'],
    ])
  })

  it.each([
    ['a call where a call gateway is set', true, false, ['call', '汀澜智能紧急提醒：南塘1号断电报警已超过10分钟仍未处理，请尽快查看。'], '南塘1号：断电报警10分钟未处理，已电话通知 138****8000'],
    ['a second SMS without one', false, false, ['sms', '【汀澜智能】再次提醒：南塘1号断电报警已超过10分钟仍未处理，请尽快查看。'], '南塘1号：断电报警10分钟未处理，已再次短信通知 138****8000'],
    ['nothing once the alarm was read', true, true, null, null],
  ])('reminds of a power cut still unread after ten minutes: %s', async (_label, calls, read, expected, notice) => {
    app.alarmDelivery.transport = new MemoryGateway({ calls })
    const sn = await box('TL-D-0002')
    await report(sn, { voltage: 0 }, at(0))
    await app.alarmDelivery.run(at(0))
    if (read) await app.inject({ method: 'PUT', url: '/api/alarms/read-all', headers: user.auth })
    await app.alarmDelivery.run(at(9 * MIN + 59))
    expect(sent()).toHaveLength(1)
    await app.alarmDelivery.run(at(10 * MIN))
    await app.alarmDelivery.run(at(11 * MIN))
    expect(sent().slice(1).map(([channel, , text]) => [channel, text])).toEqual(expected ? [expected] : [])
    const titles = (await notices()).map((n) => n.content)
    expect(titles.slice(1)).toEqual(notice ? [notice] : [])
  })

  it('tells of an offline box only after five minutes, and never of one that came back before', async () => {
    const sn = await box('TL-D-0003', '北塘')
    await report(sn, { voltage: 221 }, at(0))
    await app.deviceService.markOffline(sn, at(30))
    await app.deviceService.markOnline(sn, at(4 * MIN))
    await app.deviceService.markOffline(sn, at(20 * MIN))
    for (const s of [21 * MIN, 24 * MIN + 59, 25 * MIN, 26 * MIN]) await app.alarmDelivery.run(at(s))
    expect(sent()).toEqual([['sms', '13800138000', '【汀澜智能】北塘设备离线（02:20起）：设备离线，请检查供电和网络。请尽快处理。']])
    expect((await attempts()).map((a) => a.result)).toEqual(['skipped', 'sent'])
    // Back online: the offline alarm no longer stands and the device reads normal again.
    await app.deviceService.markOnline(sn, at(40 * MIN))
    const unread = await app.db.selectFrom('alarms').select('id').where('status', '=', 'unread').execute()
    expect(unread).toEqual([])
    const list = (await app.inject({ method: 'GET', url: '/api/devices', headers: user.auth })).json() as { data: { status: string }[] }
    expect(list.data.map((d) => d.status)).toEqual(['normal'])
  })

  it.each([
    ['断电提醒 off', { powerOff: false }, '“断电提醒”已关闭'],
    ['紧急告警短信/电话 off', { urgentSms: false }, '“紧急告警短信/电话”已关闭'],
  ])('sends nothing with %s, and records why', async (_label, prefs, why) => {
    await savePreferences(app.db, user.id, { ...DEFAULT_PREFERENCES, ...prefs })
    const sn = await box('TL-D-0004')
    await report(sn, { voltage: 0 }, at(0))
    await app.alarmDelivery.run(at(0))
    expect(sent()).toEqual([])
    expect((await attempts())[0]).toEqual({ channel: 'sms', result: 'skipped', detail: why })
  })
})

describe('limits', () => {
  it('a box flapping every 30 s for 10 minutes: never more than one start SMS per episode, and the hourly cap holds', async () => {
    const power = await box('TL-D-0010', '1号')
    const link = await box('TL-D-0011', '2号')
    await report(power, { voltage: 221 }, at(0))
    await report(link, { voltage: 221 }, at(0))
    for (let s = 30; s <= 10 * MIN; s += 30) {
      const down = (s / 30) % 2 === 1
      await report(power, { voltage: down ? 0 : 221 }, at(s))
      if (down) await app.deviceService.markOffline(link, at(s))
      else await app.deviceService.markOnline(link, at(s))
      await app.alarmDelivery.run(at(s))
    }
    await app.alarmDelivery.run(at(30 * MIN))

    // Five alarms, and the recoveries of those five (a recovery costs nothing of the cap).
    const alarmTexts = () => sent().filter(([, , text]) => text?.includes('报警（'))
    expect(alarmTexts()).toHaveLength(5)
    expect(sent().length - alarmTexts().length).toBeLessThanOrEqual(5)
    // The offline box never stayed away five minutes: no SMS for it at all.
    expect(sent().every(([, , text]) => text?.includes('1号断电'))).toBe(true)
    const starts = await app.db
      .selectFrom('alarm_deliveries')
      .select(['episode_id', 'status'])
      .where('kind', '=', 'start')
      .where('status', '=', 'sent')
      .execute()
    expect(new Set(starts.map((r) => r.episode_id)).size).toBe(starts.length)
    const details = (await attempts()).map((a) => a.detail)
    expect(details.filter((d) => d === '已达每小时上限（5条）').length).toBeGreaterThan(0)
    expect(details.filter((d) => d === '告警已结束，未发送').length).toBeGreaterThanOrEqual(10)
    // In the app the offline box is one alarm and one recovery, not ten of each.
    const offline = await app.db.selectFrom('alarms').select('id').where('type', '=', 'offline').execute()
    expect(offline).toHaveLength(1)

    // The next hour has room again.
    await report(power, { voltage: 0 }, at(70 * MIN))
    await app.alarmDelivery.run(at(70 * MIN))
    expect(alarmTexts()).toHaveLength(6)
  })

  it('retries with back-off while the gateway is down, records every attempt and loses nothing', async () => {
    const sn = await box('TL-D-0020')
    transport().failing = true
    await report(sn, { current: 18.2 }, at(0))
    await app.alarmDelivery.run(at(0))
    await app.alarmDelivery.run(at(20))
    await app.alarmDelivery.run(at(30))
    await app.alarmDelivery.run(at(60))
    expect(sent()).toEqual([])
    transport().failing = false
    await app.alarmDelivery.run(at(89))
    expect(sent()).toEqual([])
    await app.alarmDelivery.run(at(90))
    expect(sent()).toEqual([['sms', '13800138000', '【汀澜智能】南塘1号电流异常（02:00起）：电流异常：18.2A。请尽快处理。']])
    const log = await attempts()
    expect(log.map((a) => a.result)).toEqual(['failed', 'failed', 'sent'])
    expect(log[0]?.detail).toMatch(/^gateway unavailable；2026-07-20T18:00:30\.000Z重试$/)
    expect((await notices()).map((n) => n.title)).toEqual(['已短信通知'])
  })

  it('gives up after the last attempt and says so in the log', async () => {
    const own = await deviceApp({ ALARM_SEND_MAX_ATTEMPTS: '2' })
    try {
      const farmer = await createUser(own, '13800138001')
      const sn = await box('TL-D-0021', '南塘1号', own, farmer)
      transport(own).failing = true
      await report(sn, { voltage: 0 }, at(0), own)
      for (const s of [0, 30, 90, 300]) await own.alarmDelivery.run(at(s))
      const row = await own.db.selectFrom('alarm_deliveries').select(['status', 'attempts']).where('kind', '=', 'start').executeTakeFirstOrThrow()
      expect(row).toEqual({ status: 'failed', attempts: 2 })
      const log = await own.db.selectFrom('alarm_delivery_attempts').select(['result', 'detail']).orderBy('id').execute()
      expect(log.map((a) => a.result)).toEqual(['failed', 'failed'])
      expect(log[1]?.detail).toBe('gateway unavailable；已重试2次，不再发送')
    } finally {
      await own.close()
    }
  })

  it('sends no SMS for an episode that ended before it could be sent', async () => {
    const sn = await box('TL-D-0030')
    transport().failing = true
    await report(sn, { voltage: 0 }, at(0))
    await app.alarmDelivery.run(at(0))
    await report(sn, { voltage: 220 }, at(20))
    transport().failing = false
    for (const s of [30, 60, 20 * MIN]) await app.alarmDelivery.run(at(s))
    expect(sent()).toEqual([])
    expect((await attempts()).map((a) => [a.result, a.detail.replace(/；.*/, '')])).toEqual([
      ['failed', 'gateway unavailable'],
      ['skipped', '告警已结束，未发送'],
      ['skipped', '告警已结束，未发送'],
    ])
  })
})

describe('two server instances', () => {
  it('send each message once', async () => {
    const handle = await openDatabase(testConfig())
    const a = await buildServer(testConfig(), { database: handle })
    const b = await buildServer(testConfig(), { database: handle })
    try {
      const owner = await createUser(a, '13900139000')
      const sns = ['TL-D-0040', 'TL-D-0041', 'TL-D-0042']
      for (const sn of sns) {
        await box(sn, sn, a, owner)
        await report(sn, { voltage: 0 }, at(0), a)
      }
      for (const s of [0, 1, 2]) await Promise.all([a.alarmDelivery.run(at(s)), b.alarmDelivery.run(at(s)), a.alarmDelivery.run(at(s))])
      const all = [...sent(a), ...sent(b)]
      expect(all).toHaveLength(3)
      expect(new Set(all.map(([, , text]) => text)).size).toBe(3)
      const rows = await handle.db.selectFrom('alarm_delivery_attempts').select('result').execute()
      expect(rows.map((r) => r.result)).toEqual(['sent', 'sent', 'sent'])
    } finally {
      await a.close()
      await b.close()
      await handle.close()
    }
  })
})

describe('device status', () => {
  it('follows the readings, not whether the alarms were read', async () => {
    const sn = await box('TL-D-0050')
    const status = async () => ((await app.inject({ method: 'GET', url: '/api/devices', headers: user.auth })).json() as { data: { status: string }[] }).data[0]?.status
    await report(sn, { waterTemp: 33.6, voltage: 185, current: 18.2 }, at(0))
    await app.inject({ method: 'PUT', url: '/api/alarms/read-all', headers: user.auth })
    expect(await status()).toBe('alarm')
    await report(sn, { waterTemp: 28, voltage: 221, current: 3 }, at(60))
    expect(await status()).toBe('normal')
    const episodes = await app.db.selectFrom('alarm_episodes').select(['type', 'started_at', 'ended_at']).orderBy('id').execute()
    expect(episodes).toEqual(
      ['low_voltage', 'high_temp', 'high_current'].map((type) => ({ type, started_at: at(0).toISOString(), ended_at: at(60).toISOString() })),
    )
  })
})

describe('device alarm level', () => {
  it('says how serious what keeps the box in alarm is: a power cut above a warm pond, an unread alarm until read', async () => {
    const sn = await box('TL-D-0051')
    const listed = async () => {
      const d = ((await app.inject({ method: 'GET', url: '/api/devices', headers: user.auth })).json() as { data: { id: number; online: boolean; status: string; alarmLevel: string | null }[] }).data[0]!
      const one = (await app.inject({ method: 'GET', url: `/api/devices/${d.id}`, headers: user.auth })).json() as { data: { alarmLevel: string | null } }
      // The device page reads the same record.
      expect(one.data.alarmLevel).toBe(d.alarmLevel)
      return [d.online, d.status, d.alarmLevel]
    }
    await report(sn, { waterTemp: 26, voltage: 221, current: 3 }, at(0))
    expect(await listed()).toEqual([true, 'normal', null])
    await report(sn, { waterTemp: 33.6, voltage: 221, current: 3 }, at(60))
    expect(await listed()).toEqual([true, 'alarm', 'warning'])
    // The box still reports, at 0 V: on line, and the cut is the loudest thing about it.
    await report(sn, { waterTemp: 33.6, voltage: 0, current: 0 }, at(120))
    expect(await listed()).toEqual([true, 'alarm', 'critical'])
    await app.inject({ method: 'PUT', url: '/api/alarms/read-all', headers: user.auth })
    expect(await listed()).toEqual([true, 'alarm', 'critical'])
    // Power back, water still warm, the cut read: the open warning is what is left.
    await report(sn, { waterTemp: 33.6, voltage: 221, current: 3 }, at(180))
    expect(await listed()).toEqual([true, 'alarm', 'warning'])
    // A second cut, over before anyone looked: its unread alarm keeps the card loud until read.
    await report(sn, { waterTemp: 33.6, voltage: 0, current: 0 }, at(200))
    await report(sn, { waterTemp: 33.6, voltage: 221, current: 3 }, at(210))
    expect(await listed()).toEqual([true, 'alarm', 'critical'])
    await app.inject({ method: 'PUT', url: '/api/alarms/read-all', headers: user.auth })
    expect(await listed()).toEqual([true, 'alarm', 'warning'])
    await report(sn, { waterTemp: 26, voltage: 221, current: 3 }, at(240))
    await app.inject({ method: 'PUT', url: '/api/alarms/read-all', headers: user.auth })
    expect(await listed()).toEqual([true, 'normal', null])
  })
})

describe('the staff delivery log', () => {
  it('lists every attempt per farmer and per device, behind the admin credential', async () => {
    const ADMIN = { authorization: 'Bearer test-admin-credential-0123456789' }
    const own = await buildServer(testConfig({ admin: { token: 'test-admin-credential-0123456789' } }))
    try {
      const farmer = await createUser(own, '13800138000')
      const other = await createUser(own, '13900139000')
      await box('TL-L-0001', '东塘', own, farmer)
      await box('TL-L-0002', '西塘', own, farmer)
      await box('TL-L-0003', '别人的塘', own, other)
      for (const sn of ['TL-L-0001', 'TL-L-0002', 'TL-L-0003']) await report(sn, { voltage: 0 }, at(0), own)
      await report('TL-L-0002', { voltage: 220 }, at(5), own)
      await own.alarmDelivery.run(at(10))
      const log = async (query: string) => (await own.inject({ method: 'GET', url: `/api/admin/alarm-deliveries?${query}`, headers: ADMIN })).json()

      const mine = await log('phone=13800138000')
      expect(mine.pagination.total).toBe(2)
      expect(mine.data.map((e: { deviceSn: string; result: string }) => [e.deviceSn, e.result]).sort()).toEqual([
        ['TL-L-0001', 'sent'],
        ['TL-L-0002', 'skipped'],
      ])
      const one = await log('sn=tl-l-0001')
      expect(one.data).toEqual([
        {
          id: expect.any(Number),
          at: at(10).toISOString(),
          channel: 'sms',
          result: 'sent',
          detail: '【汀澜智能】东塘断电报警（02:00起）：设备断电：电压0V。请尽快处理。',
          kind: 'start',
          alarmType: 'power_off',
          phone: '13800138000',
          deviceSn: 'TL-L-0001',
          deviceName: '东塘',
        },
      ])
      expect((await own.inject({ method: 'GET', url: '/api/admin/alarm-deliveries', headers: farmer.auth })).statusCode).toBe(401)
    } finally {
      await own.close()
    }
  })
})

describe('what the caps hold back', () => {
  it('lets recoveries through a full cap, and the next SMS says how many alarms the cap held', async () => {
    const own = await deviceApp({ ALARM_SMS_HOURLY_LIMIT: '2' })
    try {
      const farmer = await createUser(own, '13800138001')
      const names = ['东塘', '西塘', '南塘', '北塘']
      const sns = await Promise.all(names.map((name, i) => box(`TL-D-010${i}`, name, own, farmer)))
      for (const sn of sns) await report(sn, { voltage: 0 }, at(0), own)
      await own.alarmDelivery.run(at(0))
      expect(sent(own).map(([, , text]) => text)).toEqual([
        '【汀澜智能】东塘断电报警（02:00起）：设备断电：电压0V。请尽快处理。',
        '【汀澜智能】西塘断电报警（02:00起）：设备断电：电压0V。请尽快处理。',
      ])
      const details = (await own.db.selectFrom('alarm_delivery_attempts').select(['result', 'detail']).orderBy('id').execute()).slice(2)
      expect(details).toEqual([
        { result: 'skipped', detail: '已达每小时上限（2条）' },
        { result: 'skipped', detail: '已达每小时上限（2条）' },
      ])

      // The cap is full, yet both recoveries go; the first tells of the two held back, once.
      for (const sn of sns) await report(sn, { voltage: 220 }, at(4 * MIN), own)
      await own.alarmDelivery.run(at(4 * MIN))
      expect(sent(own).slice(2).map(([, , text]) => text)).toEqual([
        '【汀澜智能】东塘断电已恢复（02:04），持续4分钟。（另有2条报警因发送上限未发出）',
        '【汀澜智能】西塘断电已恢复（02:04），持续4分钟。',
      ])
      const quota = await own.db.selectFrom('alarm_send_quota').select(['period', 'used']).where('user_id', '=', farmer.id).orderBy('period').execute()
      expect(quota.map((q) => q.used)).toEqual([2, 2])

      // A new hour: the next alarm goes out plainly, nothing is told twice.
      await report(sns[2]!, { voltage: 0 }, at(70 * MIN), own)
      await own.alarmDelivery.run(at(70 * MIN))
      expect(sent(own).slice(4).map(([, , text]) => text)).toEqual(['【汀澜智能】南塘断电报警（03:10起）：设备断电：电压0V。请尽快处理。'])
    } finally {
      await own.close()
    }
  })

  it('keeps the count for the next SMS when the one that would tell fails', async () => {
    const own = await deviceApp({ ALARM_SMS_HOURLY_LIMIT: '1', ALARM_RETRY_BASE_S: '1' })
    try {
      const farmer = await createUser(own, '13800138002')
      const [a, b] = [await box('TL-D-0110', '东塘', own, farmer), await box('TL-D-0111', '西塘', own, farmer)]
      await report(a, { voltage: 0 }, at(0), own)
      await report(b, { voltage: 0 }, at(0), own)
      await own.alarmDelivery.run(at(0))
      transport(own).failing = true
      await report(a, { voltage: 220 }, at(2 * MIN), own)
      await own.alarmDelivery.run(at(2 * MIN))
      transport(own).failing = false
      await own.alarmDelivery.run(at(3 * MIN))
      expect(sent(own).map(([, , text]) => text)).toEqual([
        '【汀澜智能】东塘断电报警（02:00起）：设备断电：电压0V。请尽快处理。',
        '【汀澜智能】东塘断电已恢复（02:02），持续2分钟。（另有1条报警因发送上限未发出）',
      ])
    } finally {
      await own.close()
    }
  })
})

describe('one event, one SMS', () => {
  it.each([
    // The box going dark after its power cut was told is news: the farmer can no longer see the pond.
    ['goes dark after its power cut was told', { voltage: 0 }, (sn: string) => app.deviceService.markOffline(sn, at(30)), 'offline', 'sent', '【汀澜智能】南塘1号设备离线（02:00起）：设备离线，请检查供电和网络。请尽快处理。'],
    ['loses power while its current alarm is told', { voltage: 221, current: 99 }, (sn: string) => report(sn, { voltage: 0, current: 99 }, at(30)), 'power_off', 'skipped', '该设备正在进行的告警已短信通知'],
  ])('a box that %s', async (_label, first: Telemetry, then, type, result, detail) => {
    const sn = await box('TL-D-0020')
    await report(sn, first, at(0))
    await app.alarmDelivery.run(at(0))
    await then(sn)
    for (const s of [40, 6 * MIN]) await app.alarmDelivery.run(at(s))
    const rows = await app.db
      .selectFrom('alarm_delivery_attempts as t')
      .innerJoin('alarm_deliveries as d', 'd.id', 't.delivery_id')
      .innerJoin('alarm_episodes as e', 'e.id', 'd.episode_id')
      .select(['e.type', 't.result', 't.detail'])
      .where('d.kind', '=', 'start')
      .orderBy('t.id')
      .execute()
    expect(rows.slice(1)).toEqual([{ type, result, detail }])
  })
})
