import fp from 'fastify-plugin'
import helmet from 'helmet'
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
 * helmet's middleware is built once here: the Fastify wrapper built it again for every request,
 * parsing the directives each time, which cost the device list about a twentieth of its CPU.
 */
async function securityHeaders(app: FastifyInstance): Promise<void> {
  const headers = helmet({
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
  app.addHook('onRequest', (request, reply, done) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS)
    headers(request.raw, reply.raw, (err?: unknown) => done(err instanceof Error ? err : undefined))
  })
}

export default fp(securityHeaders, { name: 'security-headers' })
