import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { createUser } from '../../test/devices.js'
import { commands } from './adminCommands.js'

const ADMIN = { authorization: 'Bearer test-admin-credential' }
let app: FastifyInstance

const user = (phone: string) => createUser(app, phone)

async function notifications(userId: number, count: number, extra: { payload?: string | null; type?: string } = {}): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const row = await app.db
      .insertInto('notifications')
      .values({
        user_id: userId,
        type: extra.type ?? 'system',
        title: `通知${i}`,
        content: '内容',
        read: 0,
        payload: extra.payload ?? null,
        created_at: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

const unread = async (auth: Record<string, string>) => (await app.inject({ method: 'GET', url: '/api/notifications/unread-count', headers: auth })).json().data.count
const list = async (auth: Record<string, string>, query = 'page=1&limit=20') => (await app.inject({ method: 'GET', url: `/api/notifications?${query}`, headers: auth })).json()

beforeEach(async () => {
  app = await buildServer(testConfig({ admin: { token: 'test-admin-credential' } }))
})
afterEach(async () => {
  await app.close()
})

describe('notification list', () => {
  it('pages by page and limit with the total at the top and in pagination, newest first', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    await notifications(a.id, 45)
    await notifications(b.id, 3)
    const pages = [await list(a.auth, 'page=1&limit=20'), await list(a.auth, 'page=2&limit=20'), await list(a.auth, 'page=3&limit=20')]
    expect(pages.map((p) => p.data.length)).toEqual([20, 20, 5])
    expect(pages.map((p) => p.total)).toEqual([45, 45, 45])
    expect(pages.map((p) => p.pagination)).toEqual([1, 2, 3].map((page) => ({ total: 45, page, pageSize: 20 })))
    expect(pages[0].data[0].title).toBe('通知44')
    expect(pages[2].data[4].title).toBe('通知0')
    expect((await list(a.auth, 'page=1&limit=9999')).pagination.pageSize).toBe(100)
    expect((await app.inject({ method: 'GET', url: '/api/notifications?limit=0', headers: a.auth })).statusCode).toBe(400)
  })

  it.each([
    ['an alarm payload', JSON.stringify({ level: 'critical', deviceName: '1号塘' }), { level: 'critical', deviceName: '1号塘' }],
    ['no payload', null, null],
    ['unreadable payload text', '{oops', null],
    ['a payload that is not an object', '[1,2]', null],
  ])('serves %s as an object or null, with read as a boolean', async (_name, stored, expected) => {
    const a = await user('13800000001')
    await notifications(a.id, 1, { type: 'alarm', payload: stored })
    const [n] = (await list(a.auth)).data
    expect(n).toEqual({ id: expect.any(Number), type: 'alarm', title: '通知0', content: '内容', read: false, createdAt: '2025-01-01T00:00:00.000Z', payload: expected })
  })

  it("marks one and all read for the caller only, and the unread count follows", async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    const [mine] = await notifications(a.id, 3)
    const [theirs] = await notifications(b.id, 2)

    const foreign = await app.inject({ method: 'PUT', url: `/api/notifications/${theirs}/read`, headers: a.auth })
    expect(foreign.statusCode).toBe(404)
    expect(foreign.json()).toEqual({ message: '消息不存在' })
    expect(await unread(b.auth)).toBe(2)

    expect((await app.inject({ method: 'PUT', url: `/api/notifications/${mine}/read`, headers: a.auth })).statusCode).toBe(200)
    expect(await unread(a.auth)).toBe(2)
    expect((await list(a.auth)).data.find((n: { id: number }) => n.id === mine).read).toBe(true)

    expect((await app.inject({ method: 'PUT', url: '/api/notifications/read-all', headers: a.auth })).statusCode).toBe(200)
    expect([await unread(a.auth), await unread(b.auth)]).toEqual([0, 2])
  })
})

describe('system notifications from staff', () => {
  it('sends to one phone or, only when asked explicitly, to everyone', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    const send = (body: object, headers: Record<string, string> = ADMIN) => app.inject({ method: 'POST', url: '/api/admin/notifications', headers, payload: body })

    const one = await send({ phone: '13800000001', title: '停电通知', content: '明天8点到12点检修线路' })
    expect(one.statusCode).toBe(200)
    expect([await unread(a.auth), await unread(b.auth)]).toEqual([1, 0])
    expect((await list(a.auth)).data[0]).toMatchObject({ type: 'system', title: '停电通知', content: '明天8点到12点检修线路', read: false, payload: null })

    expect((await send({ title: '无对象', content: '没有指定对象' })).json()).toEqual({ message: '请指定手机号，或选择发送给全部用户' })
    expect((await send({ phone: '13900000000', title: '标题', content: '内容' })).statusCode).toBe(404)
    expect((await send({ phone: '13800000001', title: '  ', content: '内容' })).json()).toEqual({ message: '请填写通知标题' })

    const all = await send({ all: true, title: '系统升级', content: '今晚系统升级' })
    expect(all.json().data.sent).toBe(2)
    expect([await unread(a.auth), await unread(b.auth)]).toEqual([2, 1])

    // The command line goes through the same functions.
    const lines: string[] = []
    const notifyAll = commands.find((c) => c.name === 'notify all')!
    await notifyAll.run({ db: app.db, config: app.config, args: ['降温提醒', '明天', '大幅降温'], print: (l) => lines.push(l) })
    expect(lines).toEqual(['已发送给 2 个用户'])
    expect((await list(b.auth)).data[0]).toMatchObject({ title: '降温提醒', content: '明天 大幅降温' })
  })

  it("refuses a farmer's token and a missing credential", async () => {
    const a = await user('13800000001')
    for (const headers of [a.auth, {}, { authorization: 'Bearer wrong' }]) {
      const res = await app.inject({ method: 'POST', url: '/api/admin/notifications', headers, payload: { all: true, title: 't', content: 'c' } })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ message: '需要管理员凭据' })
    }
    expect(await unread(a.auth)).toBe(0)
  })
})
