import type { Http2SecureServer, ServerHttp2Stream } from 'node:http2'
import type { Server, Socket } from 'node:net'
import type { TLSSocket } from 'node:tls'
import type { FastifyServerOptions } from 'fastify'
import type { Config } from '../config.js'
import { ConnectionSlots, type Slot } from '../shared/connectionSlots.js'
import { addressKey } from '../shared/clientAddress.js'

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

/**
 * Time-outs that keep a slow client from holding a connection (and its file descriptor) for
 * ever, and the table of open connections: a total, a cap per client address and a far lower one
 * on connections still in their TLS handshake per address (the per-address caps are off behind a
 * proxy, where all share one). A full table closes the oldest connection still in its handshake,
 * else the one idle the longest, to admit the newcomer. Call before listening.
 */
export function limitConnections(server: Server, config: Config): void {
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
  ;(server as unknown as Http2SecureServer).on('stream', (stream: ServerHttp2Stream) => {
    const timer = setTimeout(() => stream.close(0x8 /* CANCEL */), requestTimeoutMs)
    stream.once('close', () => clearTimeout(timer))
  })
  trackConnections(server, config)
}

// The table's place of a connection, on its TLS socket (HTTP/2's socket of a request reads through to it).
const SLOT = Symbol('connection slot')
type WithSlot = { [SLOT]?: Slot }

function trackConnections(server: Server, config: Config): void {
  const behindProxy = config.http.trustProxy
  const slots = new ConnectionSlots({
    total: config.http.maxConnections,
    perAddress: behindProxy ? 0 : config.http.maxConnectionsPerAddress,
    handshakesPerAddress: behindProxy ? 0 : config.http.maxHandshakesPerAddress,
    handshakeMs: config.http.handshakeTimeoutMs,
  })
  server.on('connection', (socket: Socket) => {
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
