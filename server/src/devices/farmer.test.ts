/*
 * Drives the device endpoints through injected HTTP requests and checks both the reply and the
 * list read back afterwards. Before each test a new app gets two accounts and three provisioned
 * devices that nobody has bound yet, so a test binds what it needs itself. Refusals are compared
 * by status and exact message, which makes the Chinese texts part of what is fixed here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, createUser, deviceApp, labelOf, provision } from '../../test/devices.js'

let app: FastifyInstance
let alice: Awaited<ReturnType<typeof createUser>>
let bob: Awaited<ReturnType<typeof createUser>>

beforeEach(async () => {
  app = await deviceApp()
  alice = await createUser(app, '13800000001')
  bob = await createUser(app, '13800000002')
  await provision(app, 'TL-A-0001')
  await provision(app, 'TL-A-0002')
  await provision(app, 'TL-B-0003')
})
afterEach(async () => app.close())

const list = async (auth: { authorization: string }) => {
  const res = await app.inject({ method: 'GET', url: '/api/devices', headers: auth })
  // A failed list stops the test here, before the missing `data` could cause a less clear error.
  expect(res.statusCode).toBe(200)
  return (res.json() as { data: Record<string, unknown>[] }).data
}

describe('binding', () => {
  it('binds with a trimmed sn and name, or a name made from the sn, and lists in bind order', async () => {
    // The label is sent in lower case with spaces around it, yet the answer below must carry the
    // serial number as it was provisioned.
    const res = await app.inject({ method: 'POST', url: '/api/devices/bind', headers: alice.auth, payload: { sn: `  ${labelOf(app, 'TL-A-0002').toLowerCase()} `, name: ' 1号塘增氧机 ' } })
    expect(res.statusCode).toBe(200)
    const bound = (res.json() as { data: Record<string, unknown> }).data
    // toEqual compares the whole object, so a field added to the answer fails this test until it
    // is listed here.
    expect(bound).toEqual({
      id: expect.any(Number),
      name: '1号塘增氧机',
      sn: 'TL-A-0002',
      online: false,
      status: 'offline',
      alarmLevel: null,
      waterTemp: null,
      airTemp: null,
      airPressure: null,
      voltage: null,
      current: null,
      switchStatus: false,
      switch2: false,
      switch3: false,
      switch4: false,
      lastReportAt: null,
      role: 'owner',
      ownerName: null,
      pondId: null,
      pondName: null,
    })
    // A name of spaces counts as no name, and one is made from the end of the serial number:
    // TL-A-0001 gives 设备0001. This device was provisioned first but bound second, so the order
    // checked below can't come from provisioning or from sorting serial numbers.
    await bind(app, alice.auth, 'TL-A-0001', '   ')
    expect((await list(alice.auth)).map((d) => [d.sn, d.name])).toEqual([
      ['TL-A-0002', '1号塘增氧机'],
      ['TL-A-0001', '设备0001'],
    ])
  })

  // An unknown serial number and one bound to another account get the same 404 and text, so the
  // reply does not tell the caller which it was. The caller's own device is the one case answered
  // with 409.
  it.each([
    ['blank sn', { sn: '   ' }, 400, '请输入SN编号'],
    ['missing sn', {}, 400, '请输入SN编号'],
    ['sn not text', { sn: { a: 1 } }, 400, '请输入SN编号'],
    ['unknown sn', { sn: 'TL-X-9999' }, 404, 'SN编号或校验码不正确'],
    ['overlong sn', { sn: 'A'.repeat(300) }, 404, 'SN编号或校验码不正确'],
    ['name of 21 characters', { sn: 'TL-A-0001', name: '一'.repeat(21) }, 400, '设备名称不能超过20个字符'],
    ['bound to another account, by its serial number', { sn: 'TL-B-0003' }, 404, 'SN编号或校验码不正确'],
    ['already yours', { sn: 'TL-A-0002' }, 409, '该设备已绑定到您的账号'],
  ])('refuses %s', async (_case, payload, status, message) => {
    // Both binds run for every row, though just the last two rows depend on them. TL-A-0001 stays
    // free, so the row with the long name is refused for its name and not for its owner.
    await bind(app, bob.auth, 'TL-B-0003')
    await bind(app, alice.auth, 'TL-A-0002')
    const res = await app.inject({ method: 'POST', url: '/api/devices/bind', headers: alice.auth, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
  })

  it('accepts a name of exactly 20 characters, counting characters not code units', async () => {
    // This character takes two UTF-16 code units, so the name has 20 characters but a `length` of
    // 40. A limit checked on `length` would refuse it.
    const name = '𝟙'.repeat(20)
    const res = await app.inject({ method: 'POST', url: '/api/devices/bind', headers: alice.auth, payload: { sn: labelOf(app, 'TL-A-0001'), name } })
    expect(res.statusCode).toBe(200)
    expect((res.json() as { data: { name: string } }).data.name).toBe(name)
  })

  it('needs a login', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/devices' })
    expect(res.statusCode).toBe(401)
  })
})

describe('renaming and unbinding', () => {
  it('renames with a trimmed name and refuses empty or long names', async () => {
    const { id } = await bind(app, alice.auth, 'TL-A-0001')
    const ok = await app.inject({ method: 'PUT', url: `/api/devices/${id}`, headers: alice.auth, payload: { name: ' 2号塘 ' } })
    expect(ok.statusCode).toBe(200)
    expect((ok.json() as { data: { name: string } }).data.name).toBe('2号塘')
    for (const [payload, message] of [
      [{ name: '  ' }, '请输入设备名称'],
      [{}, '请输入设备名称'],
      [{ name: 'x'.repeat(21) }, '设备名称不能超过20个字符'],
    ] as const) {
      const res = await app.inject({ method: 'PUT', url: `/api/devices/${id}`, headers: alice.auth, payload })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ message })
    }
    // The three refused names must leave the earlier successful rename in place.
    expect((await list(alice.auth))[0]?.name).toBe('2号塘')
  })

  it('unbinds, after which the device can be bound by someone else under a fresh name', async () => {
    const { id } = await bind(app, alice.auth, 'TL-A-0001', '我的泵')
    const res = await app.inject({ method: 'DELETE', url: `/api/devices/${id}/unbind`, headers: alice.auth })
    expect(res.statusCode).toBe(200)
    expect(await list(alice.auth)).toEqual([])
    const again = await bind(app, bob.auth, 'TL-A-0001')
    // The device keeps its id when it changes hands, but not the name its former owner gave it:
    // 我的泵 is gone and the default made from the serial number is back.
    expect(again.id).toBe(id)
    expect((await list(bob.auth))[0]?.name).toBe('设备0001')
  })
})

describe('ownership', () => {
  it('answers 404 for another user’s device, an unknown id and a non-numeric id, and changes nothing', async () => {
    const { id } = await bind(app, alice.auth, 'TL-A-0001', '甲的设备')
    // The first path is a real device of another user. `1e3` and `-1` are there because Number()
    // would accept both, as 1000 and -1; they must be answered like any id that does not exist.
    for (const path of [`${id}`, '99999', 'abc', '1e3', '-1']) {
      const requests = [
        app.inject({ method: 'PUT', url: `/api/devices/${path}`, headers: bob.auth, payload: { name: '抢来的' } }),
        app.inject({ method: 'DELETE', url: `/api/devices/${path}/unbind`, headers: bob.auth }),
        app.inject({ method: 'POST', url: `/api/devices/${path}/control`, headers: bob.auth, payload: { action: 'on', channel: 1 } }),
      ]
      for (const res of await Promise.all(requests)) {
        expect(res.statusCode).toBe(404)
        expect(res.json()).toEqual({ message: '设备不存在' })
      }
    }
    // Five paths with three requests each make 15 refusals, after which neither account's list may
    // have changed.
    expect(await list(bob.auth)).toEqual([])
    expect((await list(alice.auth)).map((d) => d.name)).toEqual(['甲的设备'])
  })
})
