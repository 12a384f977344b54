import type { FastifyInstance } from 'fastify'
import staffRoutes from './routes.js'
import serveConsole from '../web/serveConsole.js'

/** The staff console: its sign-in API under /api/staff and its pages under /console/. */
export default async function staffConsole(app: FastifyInstance): Promise<void> {
  await app.register(staffRoutes, { prefix: '/api' })
  await app.register(serveConsole)
}
