import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { issueToken } from '../auth/session.js'
import { knowledgeAnswer, remoteSettings, UNKNOWN_ANSWER } from './assistant/assistant.js'
import { KNOWLEDGE } from './assistant/knowledge.js'

describe('built-in knowledge base', () => {
  // Each answer must name the concrete things a farmer needs; one of each group is enough.
  it.each([
    ['鱼儿浮头缺氧怎么处理？', [['增氧机'], ['增氧剂'], ['停止投喂', '停喂']]],
    ['增氧机电流过大是什么原因？', [['叶轮'], ['缠'], ['电压', '缺相'], ['轴承', '减速箱']]],
    ['水温过高对养殖有什么影响？', [['溶', '氧'], ['投喂'], ['水位'], ['遮阳', '水草']]],
    ['梅雨季节如何防止水质恶化？', [['增氧'], ['pH', '生石灰'], ['投喂'], ['排', '水位']]],
    ['增氧机老是跳闸', [['漏电'], ['断开总电源', '断电']]],
    ['设备离线了怎么办', [['电源'], ['信号', '网络'], ['重启']]],
    ['SN在哪里输入，怎么绑定设备', [['SN'], ['＋']]],
    ['对虾得了白斑病怎么办', [['病毒'], ['虾苗']]],
    ['河蟹水瘪子', [['肝胰腺'], ['水草']]],
    ['螃蟹蜕壳不遂', [['钙']]],
    ['鱼身上有很多小白点', [['小瓜虫'], ['禁用']]],
    ['亚硝酸盐偏高', [['硝化细菌'], ['增氧']]],
  ])('answers %s specifically', (question, groups) => {
    const answer = knowledgeAnswer(question)
    expect(answer).not.toBe(UNKNOWN_ANSWER)
    for (const group of groups) expect(group.some((w) => answer.includes(w)), `${question} → ${group.join('/')}`).toBe(true)
  })

  it.each(['帮我订一张去北京的火车票', '股票明天会涨吗', 'asdkjh qwe', '你好', '？？？'])('says plainly that it does not know %s', (question) => {
    expect(knowledgeAnswer(question)).toBe(UNKNOWN_ANSWER)
  })

  it('has a title, keywords and a practical answer in every entry, each entry reachable by its own title', () => {
    expect(new Set(KNOWLEDGE.map((e) => e.id)).size).toBe(KNOWLEDGE.length)
    for (const e of KNOWLEDGE) {
      expect(e.keywords.length, e.id).toBeGreaterThan(0)
      expect(e.answer.length, e.id).toBeGreaterThan(80)
      expect(knowledgeAnswer(e.title).startsWith(`【${e.title}】`), e.id).toBe(true)
    }
  })
})

describe('chat-completion settings', () => {
  const ai = (env: Record<string, string>) => testConfig({}, env).ai

  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions/', 'https://api.example.com/v1/chat/completions'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/chat/completions'],
  ])('takes %s as the base of %s', (url, endpoint) => {
    expect(remoteSettings(ai({ AI_API_URL: url }))?.url).toBe(endpoint)
  })

  it('uses the knowledge base alone without a service, and never sends the key over plain HTTP to another host', () => {
    expect(remoteSettings(ai({}))).toBeNull()
    expect(() => remoteSettings(ai({ AI_API_URL: 'http://api.example.com/v1', AI_API_KEY: 'k' }))).toThrow('https')
    expect(() => remoteSettings(ai({ AI_API_URL: 'not a url' }))).toThrow('AI_API_URL')
  })
})

describe('chat-completion service', () => {
  let app: FastifyInstance | undefined
  let remote: http.Server | undefined
  afterEach(async () => {
    await app?.close()
    await new Promise((r) => (remote ? remote.close(r) : r(undefined)))
    app = remote = undefined
  })

  interface Seen {
    url?: string
    authorization?: string
    body?: { model: string; messages: { role: string; content: string }[] }
  }

  /** A real local HTTP service; `behave` decides each answer. */
  async function startRemote(behave: (res: http.ServerResponse) => void): Promise<{ url: string; seen: Seen }> {
    const seen: Seen = {}
    remote = http.createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        seen.url = req.url
        seen.authorization = req.headers.authorization
        seen.body = JSON.parse(raw)
        behave(res)
      })
    })
    await new Promise<void>((r) => remote!.listen(0, '127.0.0.1', r))
    return { url: `http://127.0.0.1:${(remote.address() as AddressInfo).port}/v1`, seen }
  }

  async function ask(env: Record<string, string>, question: string): Promise<{ answer: string; log: string }> {
    let log = ''
    const stream = new Writable({ write: (chunk, _enc, done) => ((log += String(chunk)), done()) })
    app = await buildServer(testConfig({}, env), { fastify: { logger: { level: 'info', stream } } })
    const row = await app.db
      .insertInto('users')
      .values({ phone: '13800000001', password_hash: 'x', nickname: null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await issueToken(app.db, row.id)
    const res = await app.inject({ method: 'POST', url: '/api/tickets/ask-ai', headers: { authorization: `Bearer ${token}` }, payload: { question } })
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toContain('sk-secret-key')
    return { answer: res.json().data.answer, log }
  }

  it('asks the configured service with model, messages and the key, and passes its answer on', async () => {
    const { url, seen } = await startRemote((res) => {
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '  远程回答：先开增氧机。 ' } }] }))
    })
    const { answer, log } = await ask({ AI_API_URL: url, AI_API_KEY: 'sk-secret-key', AI_MODEL: 'aqua-1' }, '鱼儿浮头缺氧怎么处理？')
    expect(answer).toBe('远程回答：先开增氧机。')
    expect(seen.url).toBe('/v1/chat/completions')
    expect(seen.authorization).toBe('Bearer sk-secret-key')
    expect(seen.body?.model).toBe('aqua-1')
    expect(seen.body?.messages.at(-1)).toEqual({ role: 'user', content: '鱼儿浮头缺氧怎么处理？' })
    expect(seen.body?.messages[0]?.role).toBe('system')
    expect(log).not.toContain('sk-secret-key')
  })

  it.each([
    ['an error status', (res: http.ServerResponse) => ((res.statusCode = 500), res.end('{"error":"boom"}'))],
    ['an answer without content', (res: http.ServerResponse) => res.end(JSON.stringify({ choices: [] }))],
    ['no answer in time', () => undefined],
  ])('falls back to the knowledge base on %s, without logging the key', async (_name, behave) => {
    const { url } = await startRemote(behave)
    const question = '增氧机电流过大是什么原因？'
    const { answer, log } = await ask({ AI_API_URL: url, AI_API_KEY: 'sk-secret-key', AI_TIMEOUT_MS: '300' }, question)
    expect(answer).toBe(knowledgeAnswer(question))
    expect(log).toContain('knowledge base')
    expect(log).not.toContain('sk-secret-key')
  })
})
