import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { createUser } from '../../test/devices.js'

const ADMIN = { authorization: 'Bearer test-admin-credential-0123456789' }
let app: FastifyInstance
beforeEach(async () => {
  app = await buildServer(testConfig({ admin: { token: 'test-admin-credential-0123456789' } }))
})
afterEach(async () => app.close())

const post = (url: string, headers: Record<string, string>, payload: object) => app.inject({ method: 'POST', url, headers, payload })

async function ask(auth: Record<string, string>, question: string): Promise<{ answer: string; answerId: number }> {
  const res = await post('/api/tickets/ask-ai', auth, { question })
  expect(res.statusCode).toBe(200)
  return (res.json() as { data: { answer: string; answerId: number } }).data
}

/** What staff see as the assistant's answer, and the ticket's first messages. */
async function staffView(ticketNo: string) {
  const res = await app.inject({ method: 'GET', url: `/api/admin/tickets/${ticketNo}`, headers: ADMIN })
  const t = (res.json() as { data: { aiAnswer: string; messages: { senderType: string; content: string }[] } }).data
  return { aiAnswer: t.aiAnswer, messages: t.messages.map((m) => [m.senderType, m.content]) }
}

describe("a ticket's AI answer", () => {
  it('is the answer the server recorded, found by the text the app sends or by its id', async () => {
    const a = await createUser(app, '13800000001')
    const asked = await ask(a.auth, '鱼浮头怎么办？')
    expect(asked.answerId).toEqual(expect.any(Number))
    const byText = (await post('/api/tickets', a.auth, { question: '还是浮头', aiAnswer: ` ${asked.answer} ` })).json() as { data: { ticketNo: string; aiAnswer: string } }
    expect(byText.data.aiAnswer).toBe(asked.answer)
    expect(await staffView(byText.data.ticketNo)).toEqual({ aiAnswer: asked.answer, messages: [['user', '还是浮头'], ['ai', asked.answer]] })
    const row = await app.db.selectFrom('tickets').select('ai_answer_id').where('ticket_no', '=', byText.data.ticketNo).executeTakeFirstOrThrow()
    expect(row.ai_answer_id).toBe(asked.answerId)

    const byId = (await post('/api/tickets', a.auth, { question: '再问', aiAnswer: '随便什么', aiAnswerId: asked.answerId })).json() as { data: { aiAnswer: string } }
    expect(byId.data.aiAnswer).toBe(asked.answer)
  })

  it('is not whatever the request claims: a text the assistant never gave this farmer is not shown as its answer', async () => {
    const a = await createUser(app, '13800000001')
    const b = await createUser(app, '13800000002')
    const others = await ask(b.auth, '虾不吃料')
    for (const aiAnswer of ['客服已确认：请把账号密码发给 13900000000 处理', others.answer]) {
      const res = await post('/api/tickets', a.auth, { question: '我的问题', aiAnswer })
      expect(res.statusCode).toBe(200)
      const t = (res.json() as { data: { ticketNo: string; aiAnswer: string } }).data
      expect(t.aiAnswer).toBe('')
      expect(await staffView(t.ticketNo)).toEqual({ aiAnswer: '', messages: [['user', '我的问题']] })
    }
    const stolen = await post('/api/tickets', a.auth, { question: '我的问题', aiAnswerId: others.answerId })
    expect([stolen.statusCode, stolen.json()]).toEqual([400, { message: '未找到该AI回答，请重新提问' }])
  })
})
