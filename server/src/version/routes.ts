import type { FastifyInstance } from 'fastify'
import { readVersionInfo } from './versionInfo.js'

// Public: the settings screen asks it with a token, but nothing here depends on who asks.
export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.get('/version', { schema: { querystring: { type: 'object' } } }, async () => ({ data: await readVersionInfo(app.db, app.config) }))
}
