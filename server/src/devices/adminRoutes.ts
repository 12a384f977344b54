import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { provisionDevices } from './registry.js'
import { listFleet } from './fleet.js'
import { FleetAnswer, FleetQuery, ProvisionAnswer, ProvisionBody } from './schemas.js'

// Staff API of this area, mounted under /api/admin behind the admin credential.
const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(import('./adminDetailRoutes.js'))
  app.get('/devices', { schema: { querystring: FleetQuery, response: { 200: FleetAnswer } } }, async (request) => listFleet(app.db, request.query))

  // The secrets are in this answer only; the database keeps their hashes.
  app.post('/devices', { schema: { body: ProvisionBody, response: { 201: ProvisionAnswer } } }, async (request, reply) => {
    const created = await provisionDevices(app.db, request.body.sns)
    reply.header('cache-control', 'no-store')
    return reply.status(201).send({ data: created })
  })
}

export default adminRoutes
