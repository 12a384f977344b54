import fp from 'fastify-plugin'
import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

/**
 * Cross-origin reads only for the app's own origins (CORS_ORIGINS). Other origins get no CORS
 * headers at all, so a browser keeps their pages from reading any answer; a token never leaves
 * with a cookie, so credentials are not allowed.
 */
async function corsPlugin(app: FastifyInstance): Promise<void> {
  const origins = new Set(app.config.http.corsOrigins)
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && origins.has(origin.toLowerCase())),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    // What the app's request client sends; nothing else needs to cross origins.
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  })
}

export default fp(corsPlugin, { name: 'cors', decorators: { fastify: ['config'] } })
