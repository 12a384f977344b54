import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { issueToken } from '../auth/session.js'
import { savePreferences, DEFAULT_PREFERENCES } from '../notifications/notify.js'
import { commands } from './adminCommands.js'
import { ticketDay } from './service.js'

const ADMIN = { authorization: 'Bearer test-admin-credential' }
let app: FastifyInstance

async function user(phone: string): Promise<{ id: number; auth: { authorization: string } }> {
  const row = await app.db
    .insertInto('users')
    .values({ phone, password_hash: 'x', nickname: '老王', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, auth: { authorization: `Bearer ${await issueToken(app.db, row.id)}` } }
}

const post = (url: string, headers: Record<string, string>, payload: object) => app.inject({ method: 'POST', url, headers, payload })
const get = (url: string, headers: Record<string, string>) => app.inject({ method: 'GET', url, headers })

beforeEach(async () => {
  app = await buildServer(testConfig({ admin: { token: 'test-admin-credential' } }))
})
afterEach(async () => {
  await app.close()
})

describe("a ticket's life", () => {
  it('goes from the assistant to a ticket, a staff reply, the detail and the notification', async () => {
    const a = await user('13800000001')
    const asked = await post('/api/tickets/ask-ai', a.auth, { question: '  鱼儿浮头缺氧怎么处理？ ' })
    expect(asked.statusCode).toBe(200)
    const answer: string = asked.json().data.answer
    expect(answer).toContain('增氧机')

    const created = await post('/api/tickets', a.auth, { question: '  凌晨三点整塘浮头\n增氧机开了还不行  ', aiAnswer: answer })
    expect(created.statusCode).toBe(200)
    const ticket = created.json().data
    expect(ticket).toMatchObject({ status: 'pending', question: '凌晨三点整塘浮头\n增氧机开了还不行', aiAnswer: answer, device: null })
    expect(ticket.ticketNo).toBe(`GD${ticketDay(new Date(ticket.createdAt))}0001`)
    const second = (await post('/api/tickets', a.auth, { question: '第二个问题', aiAnswer: '' })).json().data
    expect(second.ticketNo).toBe(`GD${ticketDay(new Date(second.createdAt))}0002`)

    const listed = (await get('/api/tickets?pageSize=20', a.auth)).json().data
    expect(listed.map((t: { id: number }) => t.id)).toEqual([second.id, ticket.id])

    const reply = await post(`/api/admin/tickets/${ticket.ticketNo}/reply`, ADMIN, { content: '请先检查叶轮是否缠草，再撒增氧剂。' })
    expect(reply.statusCode).toBe(200)
    expect(reply.json().notified).toBe(true)

    const detail = (await get(`/api/tickets/${ticket.id}`, a.auth)).json().data
    expect(detail.status).toBe('replied')
    // The farmer reads the replies; the question and the assistant's answer have their own fields.
    expect(detail).toMatchObject({ question: '凌晨三点整塘浮头\n增氧机开了还不行', aiAnswer: answer })
    expect(detail.messages.map((m: { senderType: string; content: string }) => [m.senderType, m.content])).toEqual([
      ['staff', '请先检查叶轮是否缠草，再撒增氧剂。'],
    ])

    const notes = (await get('/api/notifications?page=1&limit=20', a.auth)).json()
    expect(notes.total).toBe(1)
    expect(notes.data[0]).toMatchObject({ type: 'ticket', title: '工单已回复', read: false, payload: { ticketId: ticket.id, ticketNo: ticket.ticketNo } })
    expect(notes.data[0].content).toContain(ticket.ticketNo)
  })

  it('writes no notification when the user turned ticket replies off', async () => {
    const a = await user('13800000001')
    await savePreferences(app.db, a.id, { ...DEFAULT_PREFERENCES, ticketReply: false })
    const ticket = (await post('/api/tickets', a.auth, { question: '设备离线', aiAnswer: '' })).json().data
    const reply = await post(`/api/admin/tickets/${ticket.id}/reply`, ADMIN, { content: '已远程重启' })
    expect(reply.json().notified).toBe(false)
    expect((await get(`/api/tickets/${ticket.id}`, a.auth)).json().data.status).toBe('replied')
    expect((await get('/api/notifications/unread-count', a.auth)).json().data.count).toBe(0)
  })

  it("keeps every ticket to its owner", async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    const ticket = (await post('/api/tickets', a.auth, { question: '我的问题', aiAnswer: '' })).json().data
    const foreign = await get(`/api/tickets/${ticket.id}`, b.auth)
    expect(foreign.statusCode).toBe(404)
    expect(foreign.json()).toEqual({ message: '工单不存在' })
    expect((await get('/api/tickets?pageSize=20', b.auth)).json().data).toEqual([])
    expect((await get('/api/tickets', {})).statusCode).toBe(401)
  })

  it.each([
    ['/api/tickets/ask-ai', { question: '   \n ' }, '请输入问题'],
    ['/api/tickets/ask-ai', {}, '请输入问题'],
    ['/api/tickets/ask-ai', { question: '问'.repeat(501) }, '问题不能超过500个字'],
    ['/api/tickets', { question: '  ', aiAnswer: '' }, '请输入问题'],
    ['/api/tickets', { question: '问'.repeat(1001), aiAnswer: '' }, '问题不能超过1000个字'],
    ['/api/tickets', { question: '问题', aiAnswer: '答'.repeat(5001) }, 'AI回答内容过长'],
  ])('refuses %s with %j', async (url, body, message) => {
    const a = await user('13800000001')
    const res = await post(url, a.auth, body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
  })

  it('accepts a question of exactly 500 characters, counting Chinese characters and emoji as one', async () => {
    const a = await user('13800000001')
    expect((await post('/api/tickets/ask-ai', a.auth, { question: '🐟'.repeat(500) })).statusCode).toBe(200)
  })

  it('numbers twelve tickets opened at the same moment one to twelve, each once', async () => {
    const farmers = await Promise.all(Array.from({ length: 12 }, (_, i) => user(`138000001${String(i).padStart(2, '0')}`)))
    const answers = await Promise.all(farmers.map((f, i) => post('/api/tickets', f.auth, { question: `第${i + 1}个问题`, aiAnswer: '' })))
    expect(answers.map((r) => r.statusCode)).toEqual(Array(12).fill(200))
    const numbers = answers.map((r) => r.json().data.ticketNo as string).sort()
    const prefix = `GD${ticketDay(new Date(answers[0]!.json().data.createdAt))}`
    expect(numbers).toEqual(Array.from({ length: 12 }, (_, i) => `${prefix}${String(i + 1).padStart(4, '0')}`))
  })

  it('goes on from the day’s highest number, whoever gave it', async () => {
    const a = await user('13800000001')
    const prefix = `GD${ticketDay(new Date())}`
    const at = new Date().toISOString()
    await app.db.insertInto('tickets').values({ ticket_no: `${prefix}0041`, user_id: a.id, device_id: null, question: '早先的', ai_answer: '', ai_answer_id: null, status: 'closed', created_at: at, updated_at: at }).execute()
    const next = await post('/api/tickets', a.auth, { question: '新问题', aiAnswer: '' })
    expect(next.json().data.ticketNo).toBe(`${prefix}0042`)
  })

  it.each([
    ['2025-01-01T15:59:59.000Z', '20250101'],
    ['2025-01-01T16:00:00.000Z', '20250102'],
    ['2024-12-31T23:00:00.000Z', '20250101'],
  ])('numbers a ticket opened at %s by the China date %s', (at, day) => {
    expect(ticketDay(new Date(at))).toBe(day)
  })
})

describe('staff side', () => {
  it('lists waiting tickets first, oldest first, and filters by status', async () => {
    const a = await user('13800000001')
    const ids: number[] = []
    for (const q of ['一', '二', '三', '四']) ids.push((await post('/api/tickets', a.auth, { question: q, aiAnswer: '' })).json().data.id)
    await app.db.updateTable('tickets').set({ status: 'processing' }).where('id', '=', ids[0]!).execute()
    await app.inject({ method: 'PUT', url: `/api/admin/tickets/${ids[1]}/status`, headers: ADMIN, payload: { status: 'closed' } })

    const all = (await get('/api/admin/tickets', ADMIN)).json()
    expect(all.pagination).toEqual({ total: 4, page: 1, pageSize: 20 })
    expect(all.data.map((t: { question: string; status: string }) => `${t.question}:${t.status}`)).toEqual(['三:pending', '四:pending', '一:processing', '二:closed'])
    expect(all.data[0].user).toMatchObject({ phone: '13800000001', nickname: '老王' })
    const closed = (await get('/api/admin/tickets?status=closed', ADMIN)).json()
    expect(closed.data.map((t: { id: number }) => t.id)).toEqual([ids[1]])
    expect(closed.pagination.total).toBe(1)

    const bad = await app.inject({ method: 'PUT', url: `/api/admin/tickets/${ids[0]}/status`, headers: ADMIN, payload: { status: 'done' } })
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toEqual({ message: '工单状态不正确' })
    expect((await post('/api/admin/tickets/GD000/reply', ADMIN, { content: '回复' })).statusCode).toBe(404)
    expect((await post(`/api/admin/tickets/${ids[0]}/reply`, ADMIN, { content: '  ' })).json()).toEqual({ message: '请填写回复内容' })
  })

  it("refuses a farmer's token and no token", async () => {
    const a = await user('13800000001')
    const ticket = (await post('/api/tickets', a.auth, { question: '问题', aiAnswer: '' })).json().data
    for (const headers of [a.auth, {}]) {
      for (const res of [
        await get('/api/admin/tickets', headers),
        await get(`/api/admin/tickets/${ticket.id}`, headers),
        await post(`/api/admin/tickets/${ticket.id}/reply`, headers, { content: '冒充客服' }),
      ]) {
        expect(res.statusCode).toBe(401)
        expect(res.json()).toEqual({ message: '需要管理员凭据' })
      }
    }
    expect((await get(`/api/tickets/${ticket.id}`, a.auth)).json().data.messages).toEqual([])
  })

  it('answers from the command line through the same functions', async () => {
    const a = await user('13800000001')
    const ticket = (await post('/api/tickets', a.auth, { question: '电流异常报警', aiAnswer: '' })).json().data
    const lines: string[] = []
    const run = (name: string, args: string[]) =>
      commands.find((c) => c.name === name)!.run({ db: app.db, config: app.config, args, print: (l) => lines.push(l) })

    await run('tickets reply', [ticket.ticketNo.toLowerCase(), '叶轮缠了水草，', '清理后恢复'])
    await run('tickets status', [String(ticket.id), 'closed'])
    await expect(run('tickets status', [String(ticket.id), 'done'])).rejects.toThrow('工单状态不正确')
    await run('tickets show', [ticket.ticketNo])
    expect(lines.join('\n')).toContain('叶轮缠了水草， 清理后恢复')
    expect(lines[0]).toBe(`已回复 ${ticket.ticketNo}，已通知用户`)
    const detail = (await get(`/api/tickets/${ticket.id}`, a.auth)).json().data
    expect(detail.status).toBe('closed')
    expect(detail.messages.at(-1)).toMatchObject({ senderType: 'staff', content: '叶轮缠了水草， 清理后恢复' })
  })
})

describe("a farmer's account deletion", () => {
  it('keeps the tickets and their messages for staff, without the phone or name, and writes the deletion in the operation log', async () => {
    const a = await user('13800138000')
    const other = await user('13900139000')
    const ticket = (await post('/api/tickets', a.auth, { question: '增氧机半夜停了', aiAnswer: '' })).json().data
    const kept = (await post('/api/tickets', other.auth, { question: '怎么绑定', aiAnswer: '' })).json().data
    await post(`/api/admin/tickets/${ticket.id}/reply`, ADMIN, { content: '请检查供电' })

    expect((await app.inject({ method: 'DELETE', url: '/api/auth/account', headers: a.auth })).statusCode).toBe(200)

    const list = (await get('/api/admin/tickets?pageSize=20', ADMIN)).json().data as { id: number; user: unknown }[]
    expect(list.map((t) => [t.id, t.user])).toEqual([
      [kept.id, { id: other.id, phone: '13900139000', nickname: '老王' }],
      [ticket.id, null],
    ])
    const detail = await get(`/api/admin/tickets/${ticket.ticketNo}`, ADMIN)
    expect(detail.statusCode).toBe(200)
    expect(detail.json().data).toMatchObject({ user: null, question: '增氧机半夜停了', status: 'replied' })
    expect(detail.json().data.messages.map((m: { senderType: string; content: string }) => [m.senderType, m.content])).toEqual([
      ['user', '增氧机半夜停了'],
      ['staff', '请检查供电'],
    ])
    expect(JSON.stringify(detail.json())).not.toContain('13800138000')

    // Staff may still answer it; there is nobody left to notify.
    const reply = await post(`/api/admin/tickets/${ticket.id}/reply`, ADMIN, { content: '已结案' })
    expect(reply.statusCode).toBe(200)
    expect(reply.json().notified).toBe(false)
    const lines: string[] = []
    await commands.find((c) => c.name === 'tickets list')!.run({ db: app.db, config: app.config, args: [], print: (l) => lines.push(l) })
    expect(lines.find((l) => l.startsWith(`${ticket.id}\t`))?.split('\t')[3]).toBe('已注销用户')

    const audit = (await get('/api/admin/audit', ADMIN)).json().data as { actor: string; description: string }[]
    expect(audit.filter((e) => e.actor === 'app')).toEqual([expect.objectContaining({ actor: 'app', method: 'DELETE', description: '138****8000 注销了账号' })])
  })
})
