/*
 * Runs the HTTP alarm transport against a real server on loopback and checks what arrives and how
 * a refusal is reported. Each test starts a gateway, builds a transport pointing at its address,
 * sends, and then reads the recorded requests.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { createAlarmTransport } from './transport.js'

// A logger that writes nothing: these tests read what the gateways received.
const log = Fastify({ logger: false }).log

/**
 * Holds a single server for afterEach to close, so a test should start only one gateway; a second
 * would replace the first, which would then stay open.
 */
let server: http.Server | undefined
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

/** A gateway on loopback that records what it receives and answers `status`. */
async function gateway(status: number): Promise<{ url: string; got: { auth?: string; body: unknown }[] }> {
  const got: { auth?: string; body: unknown }[] = []
  server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString()))
    req.on('end', () => {
      got.push({ auth: req.headers.authorization, body: JSON.parse(raw) })
      res.writeHead(status).end()
    })
  })
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, got }
}

describe('the HTTP gateways', () => {
  it('post the alarm text with the purpose and the bearer token, SMS and call alike', async () => {
    const g = await gateway(200)
    const t = createAlarmTransport({ smsSender: 'http', smsGatewayUrl: g.url, smsGatewayToken: 'sms-token', callGatewayUrl: g.url, callGatewayToken: 'call-token' }, log)
    await t.sms('13800138000', '【汀澜智能】短信')
    await t.call?.('13800138000', '电话')
    // Both sends have been awaited, and the gateway records a request before answering it, so the
    // list is complete and in order here.
    expect(g.got).toEqual([
      { auth: 'Bearer sms-token', body: { phone: '13800138000', purpose: 'alarm', text: '【汀澜智能】短信' } },
      { auth: 'Bearer call-token', body: { phone: '13800138000', purpose: 'alarm_call', text: '电话' } },
    ])
  })

  it('count an answer other than 2xx as not sent, and offer no call without a call gateway', async () => {
    const g = await gateway(503)
    const t = createAlarmTransport({ smsSender: 'http', smsGatewayUrl: g.url, smsGatewayToken: '', callGatewayUrl: '', callGatewayToken: '' }, log)
    // The transport rejects instead of returning a status, so a caller has to catch the failure.
    await expect(t.sms('13800138000', 'x')).rejects.toThrow('gateway answered 503')
    expect(t.call).toBeNull()
  })
})
