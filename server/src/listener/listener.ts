import { constants as h2, type Http2SecureServer, type Http2Session, type ServerHttp2Stream } from 'node:http2'
import type { Server, Socket } from 'node:net'
import type { TLSSocket } from 'node:tls'
import type { FastifyServerOptions } from 'fastify'
import type { Config } from '../config.js'
import { ConnectionSlots, type Slot } from '../shared/connectionSlots.js'
import { addressKey } from '../shared/clientAddress.js'
import { ConnectionRate } from './connectionRate.js'

// TLS 1.2 offers forward-secret key exchange with authenticated encryption only (no RSA key
// exchange, no CBC); the TLS 1.3 suites are Node's own, named so that they stay enabled.
export const TLS_CIPHERS = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_GCM_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':')

/** Requests one HTTP/2 connection may have open at once. */
const MAX_STREAMS = 128

/** Options of the HTTPS listener (HTTP/2, HTTP/1.1 for older clients) and its TLS settings. */
export function listenerOptions(config: Config, tls: { cert: string; key: string }): FastifyServerOptions & { http2: true; https: object } {
  return {
    http2: true,
    https: {
      allowHTTP1: true,
      cert: tls.cert,
      key: tls.key,
      minVersion: 'TLSv1.2',
      ciphers: TLS_CIPHERS,
      honorCipherOrder: true,
      settings: { maxConcurrentStreams: MAX_STREAMS },
    },
    // A connection with no traffic after its handshake (a silent client); the handshake has its own time-out.
    connectionTimeout: config.http.connectionTimeoutMs,
  }
}

/** Where the listener says that it closed a connection for abuse. */
export interface ListenerLog {
  warn(line: string): void
}

/** The window over which an HTTP/2 connection's cancelled requests are counted. */
export const RESET_WINDOW_MS = 10_000

/**
 * Time-outs that keep a slow client from holding a connection (and its file descriptor) for
 * ever, and the table of open connections: a total, a cap per client address and a far lower one
 * on connections still in their TLS handshake per address (the per-address caps are off behind a
 * proxy, where all share one). A full table closes the oldest connection still in its handshake,
 * else the one idle the longest, to admit the newcomer. Against HTTP/2's rapid reset (requests
 * opened and cancelled at once, each costing a trip through the server's request handling but the
 * client nothing), a connection cancelling more than `http2MaxResets` requests in 10 s is closed
 * at once, and its address is held to one new connection a second for a minute,
 * below the per-address rate of new connections every address has. Call before listening.
 */
export function limitConnections(server: Server, config: Config, log?: ListenerLog): void {
  const { requestTimeoutMs, headersTimeoutMs, keepAliveTimeoutMs } = config.http
  // HTTP/1.1 requests (Node's own checks): the whole request, body included, and its headers;
  // they are checked on this interval, whose default (30 s) would let one outlive them by that much.
  Object.assign(server, {
    requestTimeout: requestTimeoutMs,
    headersTimeout: headersTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(headersTimeoutMs / 2))),
  })
  // HTTP/2 requests: Node has no such check, so a request still arriving after the time-out ends.
  const rate = new ConnectionRate(config.http.trustProxy ? 0 : config.http.newConnectionsPerAddress)
  const cancelled = countCancelled(config.http.http2MaxResets, (session) => {
    const address = addressKey(session.socket?.remoteAddress ?? '')
    // One line when an address starts to be held back, not one per connection it keeps opening.
    if (!rate.calming(address)) log?.warn(`${address}: HTTP/2 connection closed after more than ${config.http.http2MaxResets} cancelled requests in ${RESET_WINDOW_MS / 1000} s; new connections from it held to one a second for a minute`)
    rate.calm(address)
    // At once, so nothing more it sent is taken: its GOAWAY names the last request the server saw
    // (an ENHANCE_YOUR_CALM first would only be sent once the rest of what was read had been taken).
    session.destroy()
  })
  ;(server as unknown as Http2SecureServer).on('stream', (stream: ServerHttp2Stream) => {
    const timer = setTimeout(() => stream.close(h2.NGHTTP2_CANCEL), requestTimeoutMs)
    // A closed stream no longer knows its session.
    const session = stream.session
    stream.once('close', () => {
      clearTimeout(timer)
      // Reset before its answer was complete: cancelled by the client (or by the time-out above).
      if (stream.rstCode !== h2.NGHTTP2_NO_ERROR) cancelled(session)
    })
  })
  trackConnections(server, config, rate)
}

/** Counts each session's cancelled requests per window; `tooMany` once a window holds more than `max`. */
function countCancelled(max: number, tooMany: (session: Http2Session) => void): (session: Http2Session | undefined) => void {
  const windows = new WeakMap<Http2Session, { since: number; count: number }>()
  return (session) => {
    if (!session || session.destroyed) return
    const now = Date.now()
    let window = windows.get(session)
    if (!window || now - window.since >= RESET_WINDOW_MS) windows.set(session, (window = { since: now, count: 0 }))
    if (++window.count > max) tooMany(session)
  }
}

// The table's place of a connection, on its TLS socket (HTTP/2's socket of a request reads through to it).
const SLOT = Symbol('connection slot')
type WithSlot = { [SLOT]?: Slot }

function trackConnections(server: Server, config: Config, rate: ConnectionRate): void {
  const behindProxy = config.http.trustProxy
  const slots = new ConnectionSlots({
    total: config.http.maxConnections,
    perAddress: behindProxy ? 0 : config.http.maxConnectionsPerAddress,
    handshakesPerAddress: behindProxy ? 0 : config.http.maxHandshakesPerAddress,
    handshakeMs: config.http.handshakeTimeoutMs,
  })
  server.on('connection', (socket: Socket) => {
    if (!rate.admit(addressKey(socket.remoteAddress ?? ''))) return socket.destroy()
    const slot = slots.admit(addressKey(socket.remoteAddress ?? ''), () => socket.destroy())
    if (!slot) return socket.destroy()
    ;(socket as WithSlot)[SLOT] = slot
    socket.once('close', () => slot.release())
  })
  // The TLS socket is made over the accepted one, which Node keeps as its `_parent`.
  server.on('secureConnection', (socket: TLSSocket & WithSlot & { _parent?: WithSlot }) => {
    const slot = socket._parent?.[SLOT]
    if (!slot) return
    ;(socket as WithSlot)[SLOT] = slot
    slot.established()
  })
  // Requests in flight keep a connection from being the idle one closed for a newcomer.
  server.on('request', (req: { socket: WithSlot }, res: { once(event: 'close', f: () => void): void }) => {
    const slot = req.socket[SLOT]
    if (!slot) return
    slot.busy++
    slot.touch()
    res.once('close', () => {
      slot.busy--
      slot.touch()
    })
  })
}
