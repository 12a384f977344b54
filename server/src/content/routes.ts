import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { readSupportConfig } from './supportConfig.js'
import { SupportConfigAnswer } from './schemas.js'

/**
 * The support configuration, read by the app's information and legal pages before login and
 * before consent: public on purpose, and it carries nothing but what is printed on those pages.
 * Registered outside the guarded /admin scope; staff change it there.
 */
const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/admin/config', { schema: { response: { 200: SupportConfigAnswer } } }, async () => ({ data: await readSupportConfig(app.db) }))
}

export default contentRoutes
