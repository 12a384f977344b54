import type { FastifyInstance } from 'fastify'
import { readSupportConfig } from './supportConfig.js'

/**
 * The support configuration, read by the app's information and legal pages before login and
 * before consent: public on purpose, and it carries nothing but what is printed on those pages.
 * Registered outside the guarded /admin scope; staff change it there.
 */
export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin/config', async () => ({ data: await readSupportConfig(app.db) }))
}
