import type { Http2SecureServer, ServerHttp2Stream } from 'node:http2'
import type { Server } from 'node:net'
import type { FastifyServerOptions } from 'fastify'
import type { Config } from '../config.js'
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
    // A socket with no traffic at all (a stalled TLS handshake, a silent client).
    connectionTimeout: config.http.connectionTimeoutMs,
  }
}

/**
 * Time-outs that keep a slow client from holding a connection (and its file descriptor) for
 * ever, and caps on open connections, in total and per client address (off behind a proxy,
 * where all share one). Call before listening.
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
  server.maxConnections = config.http.maxConnections
  const perAddress = config.http.trustProxy ? 0 : config.http.maxConnectionsPerAddress
  if (perAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: import('node:net').Socket) => {
    const address = addressKey(socket.remoteAddress ?? '')
    const n = (open.get(address) ?? 0) + 1
    if (n > perAddress) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
