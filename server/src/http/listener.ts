import type { Server } from 'node:net'
import type { FastifyServerOptions } from 'fastify'
import type { Config } from '../config.js'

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

/**
 * Options of the HTTPS listener: the TLS settings and the time-outs that keep a slow or idle
 * client from holding a connection (and its file descriptor) for ever.
 */
export function listenerOptions(config: Config, tls: { cert: string; key: string }): FastifyServerOptions & { https: object } {
  return {
    https: {
      cert: tls.cert,
      key: tls.key,
      minVersion: 'TLSv1.2',
      ciphers: TLS_CIPHERS,
      honorCipherOrder: true,
      headersTimeout: config.http.headersTimeoutMs,
      // Node checks the two time-outs above on this interval; its default (30 s) would let a
      // connection outlive them by that much.
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(config.http.headersTimeoutMs / 2))),
    },
    // The whole request, body included: a body trickled in byte by byte ends here.
    requestTimeout: config.http.requestTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    // A socket with no traffic at all (a stalled TLS handshake, a silent client).
    connectionTimeout: config.http.connectionTimeoutMs,
  }
}

/** Caps the open connections, in total and per client address (off behind a proxy, where all share one). */
export function limitConnections(server: Server, config: Config): void {
  server.maxConnections = config.http.maxConnections
  const perAddress = config.http.trustProxy ? 0 : config.http.maxConnectionsPerAddress
  if (perAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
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
