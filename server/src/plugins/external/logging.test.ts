import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../app.js'
import { testConfig } from '../../config.js'
import { HttpError } from '../../routing/errors.js'
import { loggerOptions } from './logging.js'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** The app with its real logger options, writing JSON lines into memory. */
async function loggedApp(overrides: Parameters<typeof testConfig>[0] = {}) {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(JSON.parse(String(chunk))), done()) })
  const config = testConfig({ log: { level: 'info' }, ...overrides })
  const { logger, genReqId } = loggerOptions(config, false)
  app = await buildServer(config, { fastify: { logger: { ...(logger as object), stream }, genReqId } })
  return { app, lines }
}

describe('server log', () => {
  it('logs every 5xx with its cause and request id, and sends the farmer only the generic text', async () => {
    const { app, lines } = await loggedApp()
    app.get('/boom', async () => {
      throw new Error('store failed', { cause: new Error('SQLITE_FULL: database or disk is full') })
    })
    app.get('/late', async () => {
      throw new HttpError(504, '设备响应超时')
    })
    const res = await app.inject({ method: 'GET', url: '/boom', headers: { authorization: 'Bearer farmer-secret-token' } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ message: '服务器繁忙，请稍后重试' })
    const failed = lines.find((l) => l.level === 50)
    expect(failed).toBeDefined()
    expect(JSON.stringify(failed)).toContain('SQLITE_FULL')
    expect(failed?.reqId).toMatch(/^[0-9a-f-]{36}$/)
    // The request's other lines carry the same id.
    expect(lines.filter((l) => l.reqId === failed?.reqId).length).toBeGreaterThan(1)

    expect((await app.inject({ method: 'GET', url: '/late' })).statusCode).toBe(504)
    expect(lines.some((l) => l.level === 40 && l.msg === '设备响应超时')).toBe(true)
    expect(JSON.stringify(lines)).not.toContain('farmer-secret-token')
  })

  it('redacts credentials wherever a line carries them', async () => {
    const { app, lines } = await loggedApp()
    app.log.info({ req: { headers: { authorization: 'Bearer abc', 'x-admin-token': 'adm' } }, body: { phone: '13800000000', password: 'pw-1', smsCode: '123456' }, ai: { apiKey: 'sk-1' } }, 'probe')
    const probe = JSON.stringify(lines.find((l) => l.msg === 'probe'))
    for (const secret of ['Bearer abc', 'adm"', 'pw-1', '123456', 'sk-1']) expect(probe).not.toContain(secret)
    expect(probe).toContain('13800000000')
    expect(probe).toContain('[redacted]')
  })

  it('shows development SMS codes in the log, as the README tells', async () => {
    const { app, lines } = await loggedApp({ sms: { sender: 'console' } })
    const res = await app.inject({ method: 'POST', url: '/api/auth/send-sms', payload: { phone: '13800138000', type: 'register' } })
    expect(res.statusCode).toBe(200)
    expect(lines.map((l) => l.msg)).toContainEqual(expect.stringMatching(/^\[短信-开发\] 13800138000 register 验证码 \d{6}$/))
  })

  it('is quiet in tests, and pretty only on a terminal', () => {
    expect(loggerOptions(testConfig()).logger).toBe(false)
    const info = testConfig({ log: { level: 'info' } })
    expect(loggerOptions(info, true).logger).toMatchObject({ level: 'info', transport: { target: 'pino-pretty' } })
    expect(loggerOptions(info, false).logger).not.toHaveProperty('transport')
  })
})
