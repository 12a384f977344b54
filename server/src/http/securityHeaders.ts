import type { FastifyInstance } from 'fastify'
import fp from './fp.js'

// Script only from our own origin: an article body that slipped past the sanitiser still cannot run.
// Pictures only from our own origin and the image hosts the news desk is configured with, so an
// article cannot make the phone call anywhere else.
export const contentSecurityPolicy = (imageHosts: readonly string[] = []): string =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data:", ...imageHosts].join(' '),
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ')

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy()

async function securityHeaders(app: FastifyInstance): Promise<void> {
  const policy = contentSecurityPolicy(app.config.web.articleImageHosts)
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', policy)
    return payload
  })
}

export default fp(securityHeaders)
