import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { createUser } from '../../test/devices.js'

let app: FastifyInstance

const user = (phone: string) => createUser(app, phone)

async function device(userId: number, sn: string, name: string): Promise<number> {
  const row = await app.db
    .insertInto('devices')
    .values({ sn, secret_hash: 'x', user_id: userId, name, provisioned_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** `count` alarms, one minute apart, the last the newest. */
async function alarms(userId: number, deviceId: number, count: number, status = 'unread', from = Date.UTC(2025, 5, 1)): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const row = await app.db
      .insertInto('alarms')
      .values({
        user_id: userId,
        device_id: deviceId,
        type: 'high_temp',
        level: 'warning',
        status,
        message: `水温 ${30 + i}℃`,
        created_at: new Date(from + i * 60_000).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

const unread = async (auth: Record<string, string>) => (await app.inject({ method: 'GET', url: '/api/alarms/unread-count', headers: auth })).json().data.count

beforeEach(async () => {
  app = await buildServer(testConfig())
})
afterEach(async () => {
  await app.close()
})

describe('alarm lists', () => {
  it('pages the message center list newest first with the total inside pagination, capping the page size', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    const pond = await device(a.id, 'SN-A1', '1号塘')
    await alarms(a.id, pond, 30, 'read')
    await alarms(a.id, pond, 15, 'unread', Date.UTC(2025, 6, 1))
    await alarms(b.id, await device(b.id, 'SN-B1', '别人的塘'), 7)

    const pages = []
    for (const page of [1, 2, 3]) {
      const res = await app.inject({ method: 'GET', url: `/api/alarms?page=${page}&pageSize=20`, headers: a.auth })
      expect(res.statusCode).toBe(200)
      pages.push(res.json())
    }
    expect(pages.map((p) => p.data.length)).toEqual([20, 20, 5])
    expect(pages[0].pagination).toEqual({ total: 45, page: 1, pageSize: 20 })
    const all = pages.flatMap((p) => p.data)
    expect(new Set(all.map((x: { id: number }) => x.id)).size).toBe(45)
    const times = all.map((x: { createdAt: string }) => x.createdAt)
    expect(times).toEqual([...times].sort().reverse())
    expect(all[0]).toEqual({
      id: expect.any(Number),
      type: 'high_temp',
      level: 'warning',
      status: 'unread',
      message: '水温 44℃',
      createdAt: '2025-07-01T00:14:00.000Z',
      device: { id: pond, name: '1号塘', sn: 'SN-A1' },
      take: null,
    })

    const big = (await app.inject({ method: 'GET', url: '/api/alarms?page=1&pageSize=5000', headers: a.auth })).json()
    expect(big.pagination.pageSize).toBe(100)
    expect(big.data).toHaveLength(45)
  })

  it('names the box an alarm leads to only while the farmer still holds it', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    const kept = await device(a.id, 'SN-A1', '1号塘')
    const sold = await device(b.id, 'SN-B1', '转让的塘')
    await alarms(a.id, kept, 1)
    // Raised while the box was a's; it now belongs to b, whose page a may not open.
    await alarms(a.id, sold, 1, 'unread', Date.UTC(2025, 7, 1))
    const list = (await app.inject({ method: 'GET', url: '/api/alarms?page=1&pageSize=20', headers: a.auth })).json() as { data: { device: unknown }[] }
    expect(list.data.map((x) => x.device)).toEqual([
      { id: null, name: '转让的塘', sn: 'SN-B1' },
      { id: kept, name: '1号塘', sn: 'SN-A1' },
    ])
    const cards = (await app.inject({ method: 'GET', url: '/api/alarms/unread-by-device', headers: a.auth })).json() as { data: { alarms: { device: { id: number | null } }[] }[] }
    expect(cards.data.flatMap((d) => d.alarms.map((x) => x.device.id))).toEqual([kept])
  })

  it("gives the dashboard one device's unread alarms only, and refuses a device that is not the caller's", async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    const first = await device(a.id, 'SN-A1', '1号塘')
    const second = await device(a.id, 'SN-A2', '')
    const foreign = await device(b.id, 'SN-B1', '别人的塘')
    await alarms(a.id, first, 4)
    await alarms(a.id, second, 3)
    await alarms(a.id, second, 2, 'read')
    await alarms(b.id, foreign, 2)

    const res = await app.inject({ method: 'GET', url: `/api/alarms?deviceId=${second}&status=unread&pageSize=20`, headers: a.auth })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.data).toHaveLength(3)
    for (const x of body.data) expect(x).toMatchObject({ status: 'unread', device: { name: '', sn: 'SN-A2' } })
    expect(body.pagination.total).toBe(3)

    for (const id of [foreign, 999999]) {
      const refused = await app.inject({ method: 'GET', url: `/api/alarms?deviceId=${id}&status=unread&pageSize=20`, headers: a.auth })
      expect(refused.statusCode).toBe(404)
      expect(refused.json()).toEqual({ message: '设备不存在' })
    }
  })

  it("gives the dashboard every box's newest 20 unread alarms in one answer, only of boxes the caller holds", async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    const busy = await device(a.id, 'SN-A1', '1号塘')
    const quiet = await device(a.id, 'SN-A2', '')
    const allRead = await device(a.id, 'SN-A3', '3号塘')
    const handedOn = await device(b.id, 'SN-B2', '转让的塘')
    const foreign = await device(b.id, 'SN-B1', '别人的塘')
    await alarms(a.id, busy, 25)
    await alarms(a.id, quiet, 2, 'read')
    // Two at the same instant: the newer id comes first, as on the one-box list.
    const tie = Date.UTC(2025, 7, 1)
    await alarms(a.id, quiet, 1, 'unread', tie)
    await alarms(a.id, quiet, 1, 'unread', tie)
    await alarms(a.id, quiet, 1, 'unread', Date.UTC(2025, 5, 1))
    await alarms(a.id, allRead, 3, 'read')
    // Raised while the box was a's; it now belongs to b.
    await alarms(a.id, handedOn, 2)
    await alarms(b.id, foreign, 2)
    await alarms(b.id, handedOn, 1)

    const res = await app.inject({ method: 'GET', url: '/api/alarms/unread-by-device', headers: a.auth })
    expect(res.statusCode).toBe(200)
    const body = res.json() as { data: { deviceId: number; alarms: { id: number; message: string }[] }[] }
    expect(body.data.map((d) => d.deviceId).sort()).toEqual([busy, quiet].sort())
    // The same alarms, in the same order, as the one-box list each card used to ask for.
    for (const entry of body.data) {
      const one = await app.inject({ method: 'GET', url: `/api/alarms?deviceId=${entry.deviceId}&status=unread&pageSize=20`, headers: a.auth })
      expect(entry.alarms).toEqual(one.json().data)
    }
    const busyAlarms = body.data.find((d) => d.deviceId === busy)!.alarms
    expect(busyAlarms).toHaveLength(20)
    expect(busyAlarms[0]?.message).toBe('水温 54℃')
    expect(body.data.find((d) => d.deviceId === quiet)!.alarms).toHaveLength(3)

    const theirs = (await app.inject({ method: 'GET', url: '/api/alarms/unread-by-device', headers: b.auth })).json() as typeof body
    expect(theirs.data.map((d) => [d.deviceId, d.alarms.length]).sort()).toEqual([[handedOn, 1], [foreign, 2]].sort())
  })

  it.each([
    ['page=0', '页码不正确'],
    ['page=abc', '页码不正确'],
    ['pageSize=0', '每页条数不正确'],
    ['status=all', '状态不正确'],
    ['deviceId=x', '设备不存在'],
  ])('refuses the query %s with a readable message', async (query, message) => {
    const a = await user('13800000001')
    const res = await app.inject({ method: 'GET', url: `/api/alarms?${query}`, headers: a.auth })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
  })

  it('needs a login', async () => {
    for (const [method, url] of [['GET', '/api/alarms'], ['GET', '/api/alarms/unread-by-device'], ['PUT', '/api/alarms/1/read'], ['PUT', '/api/alarms/read-all']] as const) {
      expect((await app.inject({ method, url })).statusCode).toBe(401)
    }
  })
})

describe('marking alarms read', () => {
  it("marks one alarm and all alarms of the caller only, and the unread count follows", async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    const [mine] = await alarms(a.id, await device(a.id, 'SN-A1', '1号塘'), 3)
    const [theirs] = await alarms(b.id, await device(b.id, 'SN-B1', '别人的塘'), 2)
    expect([await unread(a.auth), await unread(b.auth)]).toEqual([3, 2])

    const foreign = await app.inject({ method: 'PUT', url: `/api/alarms/${theirs}/read`, headers: a.auth })
    expect(foreign.statusCode).toBe(404)
    expect(foreign.json()).toEqual({ message: '报警记录不存在' })
    expect(await unread(b.auth)).toBe(2)

    expect((await app.inject({ method: 'PUT', url: `/api/alarms/${mine}/read`, headers: a.auth })).statusCode).toBe(200)
    // Marking the same alarm again is harmless and changes nothing.
    expect((await app.inject({ method: 'PUT', url: `/api/alarms/${mine}/read`, headers: a.auth })).statusCode).toBe(200)
    expect(await unread(a.auth)).toBe(2)
    const list = (await app.inject({ method: 'GET', url: '/api/alarms?page=1&pageSize=20', headers: a.auth })).json().data
    expect(list.find((x: { id: number }) => x.id === mine).status).toBe('read')

    expect((await app.inject({ method: 'PUT', url: '/api/alarms/read-all', headers: a.auth })).statusCode).toBe(200)
    expect([await unread(a.auth), await unread(b.auth)]).toEqual([0, 2])
  })
})
