import fp from 'fastify-plugin'
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

// Script only from our own origin: an article body that slipped past the sanitiser still cannot run.
// Pictures only from our own origin and the image hosts the news desk is configured with, so an
// article cannot make the phone call anywhere else.
const cspDirectives = (imageHosts: readonly string[] = []): Record<string, string[]> => ({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', ...imageHosts],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
})

/** The header as helmet writes it. */
export const CONTENT_SECURITY_POLICY = Object.entries(cspDirectives())
  .map(([name, values]) => `${name} ${values.join(' ')}`)
  .join(';')

const HSTS = 'max-age=31536000'

/**
 * nosniff, no referrer and the content security policy on every answer; helmet's other headers
 * stay off (cross-origin resource policy would keep the phone's web view from showing our images).
 */
async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(app.config.web.articleImageHosts) },
    referrerPolicy: { policy: 'no-referrer' },
    // Only over HTTPS (below): over plain HTTP a browser must ignore it anyway.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  })
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS)
  })
}

export default fp(securityHeaders, { name: 'security-headers' })
