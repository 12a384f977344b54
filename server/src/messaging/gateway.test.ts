/*
 * Checks each way of sending codes, alarm texts and calls, and the choice between them from
 * settings. The HTTP cases start a real server on loopback, send through the gateway under test,
 * then compare what arrived with what was expected. The other cases need no network: they read
 * captured log lines, the memory gateway's arrays, or the error thrown at construction. The one
 * shared variable is the loopback server, which a hook closes after each test.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyBaseLogger } from 'fastify'
import { ConsoleGateway, createMessageGateway, HttpGateway, MemoryGateway } from './gateway.js'

// A logger that writes nothing: these tests read what the gateways received.
const log = Fastify({ logger: false }).log

/**
 * Kept here so the hook can reach it, and never cleared: after a test that started no server, the
 * hook closes an already closed one. Node then passes an error to the callback, which ignores it,
 * so the promise still resolves.
 */
let server: http.Server | undefined
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

/** A gateway on loopback that records what it receives and answers `status`. */
async function gateway(status: number): Promise<{ url: string; got: { path?: string; auth?: string; body: unknown }[] }> {
  // The same array is returned to the test and filled later by the request handler, so read it
  // only after the send has been awaited.
  const got: { path?: string; auth?: string; body: unknown }[] = []
  server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString()))
    req.on('end', () => {
      // Recorded before the answer goes out, so a settled send means its entry is already in
      // `got`, even when the status is a refusal.
      got.push({ path: req.url, auth: req.headers.authorization, body: JSON.parse(raw) })
      res.writeHead(status).end()
    })
  })
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, got }
}

describe('the HTTP gateways', () => {
  it('post codes and alarm texts to the SMS gateway and calls to the call gateway, each with its bearer token', async () => {
    const g = await gateway(200)
    // Two paths on one server show which URL each message was sent to, and two different tokens
    // show that they are not mixed up.
    const t = new HttpGateway({ smsUrl: `${g.url}/sms`, smsToken: 'sms-token', callUrl: `${g.url}/call`, callToken: 'call-token' })
    await t.sendCode('13800138000', '123456', 'register')
    await t.sendAlarm('13800138000', '【汀澜智能】短信')
    // `callAlarm` may be null by its type. Were it null here, the call would be skipped and the
    // comparison below would fail for want of its third entry.
    await t.callAlarm?.('13800138000', '电话')
    expect(g.got).toEqual([
      { path: '/sms', auth: 'Bearer sms-token', body: { phone: '13800138000', code: '123456', purpose: 'register' } },
      { path: '/sms', auth: 'Bearer sms-token', body: { phone: '13800138000', purpose: 'alarm', text: '【汀澜智能】短信' } },
      { path: '/call', auth: 'Bearer call-token', body: { phone: '13800138000', purpose: 'alarm_call', text: '电话' } },
    ])
  })

  it('count an answer other than 2xx as not sent, and offer no call without a call gateway', async () => {
    const g = await gateway(503)
    // The empty SMS token should leave the authorization header out altogether, and the empty call
    // URL should make `callAlarm` null.
    const t = new HttpGateway({ smsUrl: g.url, smsToken: '', callUrl: '', callToken: '' })
    await expect(t.sendCode('13800138000', '123456', 'reset')).rejects.toThrow('SMS gateway answered 503')
    await expect(t.sendAlarm('13800138000', 'x')).rejects.toThrow('SMS gateway answered 503')
    expect(g.got[0]?.auth).toBeUndefined()
    expect(t.callAlarm).toBeNull()
  })
})

describe('choosing the gateway', () => {
  // Builds just the part of the config that the choice reads. An omitted URL or token becomes an
  // empty string, which counts as not set.
  const settings = (production: boolean, sender: string, sms: { url?: string; token?: string } = {}, call: { url?: string; token?: string } = {}) => ({
    production,
    sms: { sender, gatewayUrl: sms.url ?? '', gatewayToken: sms.token ?? '' },
    alarmDelivery: { callGatewayUrl: call.url ?? '', callGatewayToken: call.token ?? '' },
  })
  const GW = { url: 'https://sms.example.cn/send', token: 't-1' }

  // Each row passes the checks that come before the one it names. The call gateway row, for
  // example, has a full SMS URL and token, so only the call token is left to refuse.
  it.each([
    ['memory in production', settings(true, 'memory'), 'SMS_SENDER=memory is for tests only'],
    ['console in production', settings(true, 'console'), 'SMS_SENDER=console prints codes and must not run in production'],
    ['http without an address', settings(false, 'http'), 'SMS_SENDER=http needs SMS_GATEWAY_URL'],
    ['http without its token in production', settings(true, 'http', { url: GW.url }), 'SMS_SENDER=http needs SMS_GATEWAY_TOKEN in production'],
    ['a call gateway without its token in production', settings(true, 'http', GW, { url: 'https://call.example.cn' }), 'ALARM_CALL_GATEWAY_URL needs ALARM_CALL_GATEWAY_TOKEN in production'],
    ['an unknown kind', settings(false, 'pigeon'), 'unknown SMS_SENDER: pigeon'],
  ])('refuses %s', (_case, config, message) => {
    expect(() => createMessageGateway(config, log)).toThrow(message)
  })

  // The last column says whether `callAlarm` is expected: it follows from the call URL alone,
  // whichever sender is chosen.
  it.each([
    ['memory', settings(false, 'memory'), MemoryGateway, false],
    ['console', settings(false, 'console', {}, { url: 'https://call.example.cn' }), ConsoleGateway, true],
    ['http in development without a token', settings(false, 'http', { url: GW.url }), HttpGateway, false],
    ['http in production with both tokens', settings(true, 'http', GW, { url: 'https://call.example.cn', token: 'c-1' }), HttpGateway, true],
  ])('takes %s', (_case, config, kind, calls) => {
    const made = createMessageGateway(config, log)
    expect(made).toBeInstanceOf(kind)
    expect(made.callAlarm !== null).toBe(calls)
  })
})

describe('the development gateway', () => {
  it('prints codes, alarm texts and calls in the log, where the developer reads them', async () => {
    const lines: string[] = []
    const recorder = { info: (line: string) => lines.push(line) } as unknown as FastifyBaseLogger
    const t = new ConsoleGateway(recorder, { calls: true })
    await t.sendCode('13800138000', '123456', 'register')
    await t.sendAlarm('13800138000', '【汀澜智能】南塘1号断电')
    await t.callAlarm?.('13800138000', '紧急提醒')
    expect(lines).toEqual(['[短信-开发] 13800138000 register 验证码 123456', '[短信-开发] 13800138000 alarm 【汀澜智能】南塘1号断电', '[电话-开发] 13800138000 alarm 紧急提醒'])
  })
})

describe('the memory gateway', () => {
  it('gives the newest code of each phone, and refuses everything while failing', async () => {
    const t = new MemoryGateway()
    await t.sendCode('13800000001', '111111', 'register')
    await t.sendCode('13800000002', '222222', 'register')
    await t.sendCode('13800000001', '333333', 'reset')
    // The first phone got 111111 and later 333333, so the search from the end finds 333333; a
    // phone that was sent nothing gives undefined.
    expect([t.lastCode('13800000001'), t.lastCode('13800000002'), t.lastCode('13800000003')]).toEqual(['333333', '222222', undefined])
    t.failing = true
    await expect(t.sendCode('13800000001', '444444', 'reset')).rejects.toThrow('gateway unavailable')
    await expect(t.sendAlarm('13800000001', 'x')).rejects.toThrow('gateway unavailable')
    // The refusal comes before anything is stored, so the three earlier codes remain and no alarm
    // was added.
    expect([t.codes.length, t.alarms.length]).toEqual([3, 0])
  })
})
