import fp from 'fastify-plugin'
import swagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { requireAdmin } from '../../admin/guard.js'
import { APP_VERSION } from '../../shared/product.js'

export const DOCS_PREFIX = '/api/docs'

/**
 * The API description, generated from the route schemas: /api/docs/openapi.json, and a browsable
 * UI at /api/docs in development. In production the description is for staff only (the admin
 * credential or a staff token); the UI is not served there, since a browser cannot send a
 * bearer token with a page load.
 */
async function openapi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: { title: '汀澜智能 API', version: APP_VERSION },
      servers: [{ url: '/' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    // The pages and files the server also serves are not part of the API.
    transform: ({ schema, url }) => ({ schema: url.startsWith('/api/') ? schema : { ...schema, hide: true }, url }),
  })

  await app.register(
    async (docs) => {
      if (app.config.production) docs.addHook('onRequest', requireAdmin)
      docs.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())
    },
    { prefix: DOCS_PREFIX },
  )
  // Loaded only where it is served: with its own file server and YAML library it is ~2 MB of memory.
  if (!app.config.production) await app.register(import('@fastify/swagger-ui'), { routePrefix: DOCS_PREFIX, staticCSP: false })
}

export default fp(openapi, { name: 'openapi', decorators: { fastify: ['config', 'db'] } })
