import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { readVersionInfo } from './versionInfo.js'
import { VersionAnswer, VersionQuery } from './schemas.js'

// Public: the settings screen asks it with a token, but nothing here depends on who asks.
const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/version', { schema: { querystring: VersionQuery, response: { 200: VersionAnswer } } }, async () => ({ data: await readVersionInfo(app.db, app.config) }))
}

export default versionRoutes
