import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { ensureTls } from './tls.js'
import { limitConnections, listenerOptions } from './listener.js'
import { fromAddress } from '../../test/sockets.js'

let app: FastifyInstance
let port: number
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tinglan-listener-'))

beforeAll(async () => {
  const config = testConfig({
    http: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, keepAliveTimeoutMs: 1000, connectionTimeoutMs: 20_000, maxConnections: 12, maxConnectionsPerAddress: 6 },
  })
  const files = await ensureTls({ certPath: '', keyPath: '', dataDir: dir })
  app = await buildServer(config, { fastify: listenerOptions(config, files) })
  limitConnections(app.server, config)
  await app.listen({ host: '127.0.0.1', port: 0 })
  port = (app.server.address() as AddressInfo).port
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

type Opened = { socket: tls.TLSSocket; closed: Promise<number> }

/** A TLS connection; `closed` resolves with the ms from opening until the server ended it. */
function open(options: tls.ConnectionOptions = {}): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options })
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)))
    // Read what arrives, or the server's end of the connection is never seen.
    socket.resume()
    socket.once('secureConnect', () => resolve({ socket, closed }))
    socket.once('error', reject)
  })
}

const within = <T,>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))])

describe('HTTPS connections', () => {
  it('end a body trickled in byte by byte, and headers that never end', async () => {
    const slowBody = await open()
    slowBody.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
    const trickle = setInterval(() => slowBody.socket.writable && slowBody.socket.write(' '), 200)
    const slowHeaders = await open()
    slowHeaders.socket.write('GET /api/news HTTP/1.1\r\nHost: localhost\r\n')
    try {
      expect(await within(slowBody.closed, 6000)).toBeLessThan(6000)
      expect(await within(slowHeaders.closed, 6000)).toBeLessThan(6000)
    } finally {
      clearInterval(trickle)
      slowBody.socket.destroy()
      slowHeaders.socket.destroy()
    }
  })

  it('are capped per client address, and a freed place is open again', async () => {
    const held = await Promise.all(Array.from({ length: 6 }, () => open()))
    const extra = open().then(
      (o) => within(o.closed, 2000),
      () => 'refused',
    )
    expect(await extra).not.toBe('still open')
    held[0]?.socket.destroy()
    await held[0]?.closed
    await new Promise((r) => setTimeout(r, 50))
    const again = await open()
    expect(await within(again.closed, 300)).toBe('still open')
    for (const o of [...held, again]) o.socket.destroy()
  })

  it.each([
    ['TLS 1.2 without forward secrecy', { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' }, false],
    ['TLS 1.2 with CBC', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA384' }, false],
    ['TLS 1.2 with ECDHE and GCM', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, true],
    ['TLS 1.2 with ECDHE and ChaCha20', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' }, true],
    ['TLS 1.3', { minVersion: 'TLSv1.3' }, true],
  ] as [string, tls.ConnectionOptions, boolean][])('%s: accepted %s', async (_case, options, accepted) => {
    const result = await open(options).then(
      (o) => {
        o.socket.destroy()
        return true
      },
      () => false,
    )
    expect(result).toBe(accepted)
  })
})

describe('the cap per client address', () => {
  it('counts an IPv6 client by its /64 and an IPv4-mapped one as its IPv4 address, as the rate limits do', () => {
    const server = net.createServer()
    limitConnections(server, testConfig({ http: { maxConnectionsPerAddress: 2 } }))
    const connect = (ip: string) => {
      const socket = fromAddress(ip)
      server.emit('connection', socket)
      return socket.destroyed ? 'refused' : 'held'
    }
    expect(['2001:db8:1:2::1', '2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::3', '2001:db8:1:3::1'].map(connect)).toEqual(['held', 'held', 'refused', 'held'])
    expect(['192.0.2.7', '::ffff:192.0.2.7', '192.0.2.7'].map(connect)).toEqual(['held', 'held', 'refused'])
  })
})
