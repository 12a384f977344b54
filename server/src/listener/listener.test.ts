/*
 * Starts real HTTPS servers on loopback and checks from the client's side when they close, refuse
 * or keep a connection. Slow requests, the cipher list, a full connection table and rapid HTTP/2
 * resets go over real sockets; the address grouping and the rate of new connections are checked by
 * emitting 'connection' on a server that never listens. The helpers open() and within() carry most
 * cases: one gives a promise for the close, the other turns "not closed in time" into a value to
 * compare. Each group sets its own limits, low enough to be reached with a handful of connections.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import tls from 'node:tls'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig, type Config } from '../config.js'
import { ensureTls } from './tls.js'
import { limitConnections, listenerOptions } from './listener.js'
import { fromAddress } from '../../test/sockets.js'
import { FRAME, frame, frameReader, opening, resetPairs } from '../../test/h2frames.js'

let app: FastifyInstance
let port: number
/**
 * Shared by every server started here as its data folder for the certificate files, and removed
 * only after the last group has run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tinglan-listener-'))

/** The HTTPS listener as main.ts starts it, with these HTTP settings, on a free port. */
async function serve(http: Partial<Config['http']>): Promise<{ server: FastifyInstance; port: number }> {
  const config = testConfig({ http })
  const files = await ensureTls({ certPath: '', keyPath: '', dataDir: dir })
  const server = await buildServer(config, { fastify: listenerOptions(config, files) })
  // Attached before listen(), so no connection can arrive uncounted.
  limitConnections(server.server, config)
  // Port 0 lets the system pick a free port, which is then read back from the bound address.
  await server.listen({ host: '127.0.0.1', port: 0 })
  return { server, port: (server.server.address() as AddressInfo).port }
}

beforeAll(async () => {
  ;({ server: app, port } = await serve({ requestTimeoutMs: 1500, headersTimeoutMs: 1000, keepAliveTimeoutMs: 1000, connectionTimeoutMs: 20_000, maxConnections: 12, maxConnectionsPerAddress: 6 }))
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

type Opened = { socket: tls.TLSSocket; closed: Promise<number> }

/** A TLS connection; `closed` resolves with the ms from opening until the server ended it. */
function open(options: tls.ConnectionOptions & { localAddress?: string } = {}): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    // The certificate is self-signed, so the client must not verify it. The options come last and
    // may replace the port or set a local address.
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options })
    // Listening starts before the handshake is done, so a close right after it is not missed.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)))
    // Read what arrives, or the server's end of the connection is never seen.
    socket.resume()
    socket.once('secureConnect', () => resolve({ socket, closed }))
    // After the handshake a reject changes nothing, but this listener still absorbs the first
    // socket error, which would otherwise be thrown.
    socket.once('error', reject)
  })
}

/**
 * A connection expected to stay open costs the whole wait, so those checks use short times.
 */
const within = <T,>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))])

describe('HTTPS connections', () => {
  it('end a body trickled in byte by byte, and headers that never end', async () => {
    const slowBody = await open()
    slowBody.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
    // A byte every 200 ms keeps the socket from ever being idle, and 1000 bytes would take over
    // three minutes. Only the limit on the whole request (1500 ms) can end it this early.
    const trickle = setInterval(() => slowBody.socket.writable && slowBody.socket.write(' '), 200)
    const slowHeaders = await open()
    // The blank line that ends the headers is never sent.
    slowHeaders.socket.write('GET /api/news HTTP/1.1\r\nHost: localhost\r\n')
    try {
      // The text 'still open' is no number, so it fails this comparison as well.
      expect(await within(slowBody.closed, 6000)).toBeLessThan(6000)
      expect(await within(slowHeaders.closed, 6000)).toBeLessThan(6000)
    } finally {
      clearInterval(trickle)
      slowBody.socket.destroy()
      slowHeaders.socket.destroy()
    }
  })

  it('are capped per client address, and a freed place is open again', async () => {
    // Six is the cap per address, while the total cap is 12, so a seventh can only be turned away
    // for its address.
    const held = await Promise.all(Array.from({ length: 6 }, () => open()))
    const extra = open().then(
      (o) => within(o.closed, 2000),
      () => 'refused',
    )
    // The refusal may show as a failed handshake or as a close just after it; both count.
    expect(await extra).not.toBe('still open')
    held[0]?.socket.destroy()
    await held[0]?.closed
    // The server learns of the close slightly later than the client, and only then frees the
    // place.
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
    // The client offers only the versions and suites of its case, so without a common one the
    // handshake fails and open() rejects.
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

describe('a full HTTPS connection table', () => {
  let small: FastifyInstance
  let smallPort: number
  const sockets: { destroy(): void }[] = []

  beforeAll(async () => {
    ;({ server: small, port: smallPort } = await serve({
      requestTimeoutMs: 5000,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 20_000,
      connectionTimeoutMs: 20_000,
      handshakeTimeoutMs: 1500,
      maxConnections: 6,
      maxConnectionsPerAddress: 4,
      maxHandshakesPerAddress: 2,
    }))
  })
  afterAll(async () => {
    await small.close()
  })
  afterEach(async () => {
    // splice(0) empties the shared list while handing out its sockets, so the next case starts
    // with none.
    for (const s of sockets.splice(0)) s.destroy()
    // The server sees the closes before the next case counts places.
    await new Promise((r) => setTimeout(r, 100))
  })

  /** A TCP connection from `localAddress` that never starts its TLS handshake. */
  function silent(localAddress: string): Promise<{ closed: Promise<number> }> {
    return new Promise((resolve, reject) => {
      const started = Date.now()
      // Different 127.x.x.x source addresses let one machine act as several clients.
      const socket = net.connect({ host: '127.0.0.1', port: smallPort, localAddress })
      sockets.push(socket)
      socket.resume()
      // This listener stays for the socket's life, so a later reset by the server does not surface
      // as an unhandled error.
      socket.on('error', () => undefined)
      const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)))
      socket.once('connect', () => resolve({ closed }))
      socket.once('error', reject)
    })
  }

  /** A TLS connection from `localAddress` (HTTP/1.1), its handshake done. */
  async function secured(localAddress: string): Promise<Opened> {
    // HTTP/1.1 is fixed here because request() writes its request as plain text.
    const o = await open({ port: smallPort, localAddress, ALPNProtocols: ['http/1.1'] })
    sockets.push(o.socket)
    return o
  }

  /** One request on an open HTTP/1.1 connection; resolves when the answer's head has come. */
  function request(o: Opened): Promise<void> {
    return new Promise((resolve) => {
      o.socket.once('data', () => resolve())
      o.socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n')
    })
  }

  it('closes a connection that has not finished its TLS handshake after HTTP_HANDSHAKE_TIMEOUT_MS, well before the idle time-out', async () => {
    const { closed } = await silent('127.0.5.1')
    const ms = await within(closed, 4000)
    // The time-out is 1500 ms; 100 ms of slack below it allows for timer differences. The upper
    // bound stays well under the 5 s and 20 s time-outs, so none of those can be the cause.
    expect(ms).toBeGreaterThanOrEqual(1400)
    expect(ms).toBeLessThan(2500)
  })

  it('refuses a third connection still in its handshake from one address, not one from another address', async () => {
    await Promise.all([silent('127.0.5.2'), silent('127.0.5.2')])
    const third = await silent('127.0.5.2')
    expect(await within(third.closed, 500)).not.toBe('still open')
    const other = await secured('127.0.5.3')
    expect(await within(other.closed, 300)).toBe('still open')
  })

  it('closes the oldest silent connection to admit a newcomer, and keeps the rest', async () => {
    const held = []
    // Three addresses with two each fill all 6 places without passing the 2 handshakes allowed per
    // address. Opening them one after another makes held[0] the oldest.
    for (const a of ['127.0.6.1', '127.0.6.2', '127.0.6.3']) for (let i = 0; i < 2; i++) held.push(await silent(a))
    const newcomer = await secured('127.0.6.9')
    expect(await within(held[0]!.closed, 500)).not.toBe('still open')
    // The waits are short because the silent connections reach their own 1500 ms handshake
    // time-out soon after.
    const left = await Promise.all(held.slice(1).map((h) => within(h.closed, 100)))
    expect(left).toEqual(Array(5).fill('still open'))
    // An answer shows that the newcomer is served, not merely accepted.
    await request(newcomer)
  })

  it('with every connection past its handshake, closes the one idle the longest for a newcomer', async () => {
    const held: Opened[] = []
    for (const a of ['127.0.7.1', '127.0.7.2', '127.0.7.3']) for (let i = 0; i < 2; i++) held.push(await secured(a))
    // The first one has just had a request: the second is now the longest idle.
    await request(held[0]!)
    // The pause sets the request's time clearly apart from the newcomer's arrival.
    await new Promise((r) => setTimeout(r, 50))
    await secured('127.0.7.9')
    expect(await within(held[1]!.closed, 500)).not.toBe('still open')
    const left = await Promise.all([held[0]!, ...held.slice(2)].map((h) => within(h.closed, 100)))
    expect(left).toEqual(Array(5).fill('still open'))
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
    // The first two share the prefix 2001:db8:1:2 despite the different case and fill its 2
    // places, so the third is refused. The fourth has the prefix 2001:db8:1:3 and a count of its
    // own.
    expect(['2001:db8:1:2::1', '2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::3', '2001:db8:1:3::1'].map(connect)).toEqual(['held', 'held', 'refused', 'held'])
    expect(['192.0.2.7', '::ffff:192.0.2.7', '192.0.2.7'].map(connect)).toEqual(['held', 'held', 'refused'])
  })
})

describe('HTTP/2 requests opened and reset at once (rapid reset)', () => {
  let h2server: FastifyInstance
  let h2port: number
  const warnings: string[] = []

  beforeAll(async () => {
    // 5 new connections a second allow a burst of 10, so the few opened here are held back only
    // once their address has misbehaved.
    const config = testConfig({ http: { http2MaxResets: 20, newConnectionsPerAddress: 5 } })
    const files = await ensureTls({ certPath: '', keyPath: '', dataDir: dir })
    h2server = await buildServer(config, { fastify: listenerOptions(config, files) })
    limitConnections(h2server.server, config, { warn: (line) => warnings.push(line) })
    await h2server.listen({ host: '127.0.0.1', port: 0 })
    h2port = (h2server.server.address() as AddressInfo).port
  })
  afterAll(() => h2server.close())

  /** An HTTP/2 connection from `localAddress` that sends `pairs` reset requests at once; the last stream its GOAWAY names, if one comes within `ms`. */
  async function resetting(localAddress: string, pairs: number, ms = 1500): Promise<number | null> {
    const o = await open({ port: h2port, localAddress, ALPNProtocols: ['h2'] })
    let lastStream: number | null = null
    o.socket.on(
      'data',
      frameReader(({ type, flags, payload }) => {
        // Flag 0x1 marks an acknowledgement. The server's own SETTINGS must be acknowledged, but
        // an acknowledgement must not be answered again.
        if (type === FRAME.settings && !(flags & 0x1)) o.socket.write(frame(FRAME.settings, 0x1, 0))
        // The last stream the server took.
        if (type === FRAME.goaway) lastStream ??= payload.readUInt32BE(0)
      }),
    )
    // One write sends the opening and all the resets together, without waiting for the server's
    // replies.
    o.socket.write(Buffer.concat([opening(), resetPairs(pairs, 1)]))
    await within(o.closed, ms)
    o.socket.destroy()
    return lastStream
  }

  it('closes a connection at its first cancelled request past the limit, then holds its address back, and no other', async () => {
    // Below the limit a client may cancel what it no longer needs.
    expect(await resetting('127.0.8.1', 15, 500)).toBeNull()
    // Streams 1, 3, … 41: the 21st cancelled request ends the connection, and the 39 after it are not taken.
    expect(await resetting('127.0.8.2', 60)).toBe(41)
    // Exactly one warning: the address that stayed at 15 cancelled requests caused none.
    expect(warnings).toEqual([expect.stringMatching(/^127\.0\.8\.2: HTTP\/2 connection closed after more than 20 cancelled requests in 10 s/)])
    // Held to one new connection a second: a second one at once is closed before its handshake.
    const attempts = await Promise.all(
      [0, 1, 2].map(() =>
        open({ port: h2port, localAddress: '127.0.8.2' }).then(
          (o) => (o.socket.destroy(), 'in'),
          () => 'closed',
        ),
      ),
    )
    // With one place a second, at most one of three simultaneous attempts gets in.
    expect(attempts.filter((a) => a === 'closed').length).toBeGreaterThanOrEqual(2)
    const other = await open({ port: h2port, localAddress: '127.0.8.3' })
    expect(await within(other.closed, 300)).toBe('still open')
    other.socket.destroy()
  })
})

describe('new connections per client address', () => {
  it.each([
    ['a burst of twice the rate is taken, more from that address is closed at once', 5, 12, 10],
    ['0 turns the cap off', 0, 12, 12],
  ])('%s', (_, perSecond, tries, admitted) => {
    const server = net.createServer()
    limitConnections(server, testConfig({ http: { newConnectionsPerAddress: perSecond } }))
    const connect = (ip: string) => {
      const socket = fromAddress(ip)
      server.emit('connection', socket)
      return !socket.destroyed
    }
    // 5 a second give a burst of 10 out of 12 tries. The loop has to finish within 200 ms, the
    // time in which another place would come free.
    expect(Array.from({ length: tries }, () => connect('192.0.2.8')).filter(Boolean)).toHaveLength(admitted)
    // The count belongs to the address, so a used-up burst leaves the neighbouring one unaffected.
    expect(connect('192.0.2.9')).toBe(true)
  })
})
