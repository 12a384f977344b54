import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import fp from './fp.js'

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, DELETE'
// What the app's request client sends; nothing else needs to cross origins.
const ALLOWED_HEADERS = 'Authorization, Content-Type'
const PREFLIGHT_MAX_AGE_S = 600

export const allowedOrigins = (config: Config): Set<string> => new Set(config.http.corsOrigins)

/**
 * Cross-origin reads only for the app's own origins. Other origins get no CORS headers at all,
 * so a browser keeps their pages from reading any answer; a token never leaves with a cookie,
 * so credentials need not be allowed.
 */
async function cors(app: FastifyInstance): Promise<void> {
  const origins = allowedOrigins(app.config)

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin
    if (!origin) return
    // Answers differ by Origin, so shared caches must keep them apart.
    reply.header('Vary', 'Origin')
    const allowed = origins.has(origin.toLowerCase())
    if (allowed) reply.header('Access-Control-Allow-Origin', origin)

    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined
    if (!preflight) return
    if (allowed) {
      reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS)
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
    }
    return reply.status(204).send()
  })
}

export default fp(cors)
