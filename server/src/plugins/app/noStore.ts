import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

// API answers carry tokens and farmers' data: no browser, web view or proxy may keep a copy.
async function noStore(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) reply.header('cache-control', 'no-store')
  })
}

export default fp(noStore, { name: 'no-store' })
