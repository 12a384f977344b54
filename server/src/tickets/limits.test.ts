import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig, type Config } from '../config.js'
import { issueToken } from '../auth/session.js'
import { BUSY_MESSAGE } from '../auth/hashPool.js'
import { TOO_OFTEN } from '../routing/limits.js'

let app: FastifyInstance
afterEach(() => app?.close())

async function farmer(phone: string): Promise<string> {
  const row = await app.db.insertInto('users').values({ phone, password_hash: 'x', nickname: null, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
  return issueToken(app.db, row.id)
}

const cases: { name: string; url: string; body: object; limits: Partial<Config['abuse']>; account: keyof Config['abuse']; address: keyof Config['abuse'] }[] = [
  {
    name: 'tickets',
    url: '/api/tickets',
    body: { question: '凌晨浮头，增氧机开了还不行', aiAnswer: '' },
    limits: { ticketAccountLimit: 3, ticketAddressLimit: 5 },
    account: 'ticketAccountLimit',
    address: 'ticketAddressLimit',
  },
  {
    name: 'assistant questions',
    url: '/api/tickets/ask-ai',
    body: { question: '鱼儿浮头怎么办' },
    limits: { askAccountLimit: 3, askAddressLimit: 5 },
    account: 'askAccountLimit',
    address: 'askAddressLimit',
  },
]

describe('caps on what a farmer can file and ask', () => {
  it.each(cases)('$name: per account, then per address, with a clear message', async ({ url, body, limits, account, address }) => {
    app = await buildServer(testConfig({ abuse: limits }))
    const send = (token: string, ip: string) => app.inject({ method: 'POST', url, payload: body, remoteAddress: ip, headers: { authorization: `Bearer ${token}` } })
    const first = await farmer('13800000001')
    const statuses = []
    for (let i = 0; i < limits[account]! + 2; i++) statuses.push((await send(first, `192.0.2.${i + 1}`)).statusCode)
    expect(statuses.filter((s) => s === 429)).toHaveLength(2)
    const refused = await send(first, '192.0.2.99')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ message: TOO_OFTEN })

    // Farmers sharing one address share its cap too.
    const ip = '198.51.100.1'
    const others = await Promise.all(['13800000002', '13800000003', '13800000004'].map(farmer))
    const fromOneAddress = []
    for (let i = 0; i < limits[address]! + 1; i++) fromOneAddress.push((await send(others[i % 3]!, ip)).statusCode)
    expect(fromOneAddress.slice(0, limits[address]!).every((s) => s < 400)).toBe(true)
    expect(fromOneAddress.at(-1)).toBe(429)
  })

  it('the questions of everyone together are capped as well', async () => {
    app = await buildServer(testConfig({ abuse: { askTotalLimit: 2 } }))
    const tokens = await Promise.all(['13800000001', '13800000002', '13800000003'].map(farmer))
    const answers = []
    for (const [i, t] of tokens.entries()) {
      answers.push(await app.inject({ method: 'POST', url: '/api/tickets/ask-ai', payload: { question: '水温多少合适' }, remoteAddress: `192.0.2.${i}`, headers: { authorization: `Bearer ${t}` } }))
    }
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 503])
    expect(answers[2]!.json()).toEqual({ message: BUSY_MESSAGE })
  })
})
