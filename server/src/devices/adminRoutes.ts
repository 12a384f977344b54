import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { provisionDevices, rotateClaim } from './registry.js'
import { normalizeSn } from '../gateway/protocol.js'
import { listFleet } from './fleet.js'
import { quote } from '../routing/auditSentence.js'
import { said } from './auditSentences.js'
import { ClaimAnswer, FleetAnswer, FleetQuery, ProvisionAnswer, ProvisionBody, SnParams } from './schemas.js'

// Staff API of this area, mounted under /api/admin behind the admin credential.
const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(import('./adminDetailRoutes.js'))
  app.get('/devices', { schema: { querystring: FleetQuery, response: { 200: FleetAnswer } } }, async (request) => listFleet(app.db, request.query))

  // The secrets are in this answer only; the database keeps their hashes.
  app.post('/devices', { config: { audit: ({ body }) => said.provision(Array.isArray(body.sns) ? body.sns.length : null) }, schema: { body: ProvisionBody, response: { 201: ProvisionAnswer } } }, async (request, reply) => {
    const created = await provisionDevices(app.db, request.body.sns)
    reply.header('cache-control', 'no-store')
    return reply.status(201).send({ data: created })
  })

  // A box provisioned before labels had a claim (or whose label was seen by others) gets a new
  // label code; it is in this answer only.
  app.post('/devices/:sn/claim', { config: { audit: ({ params }) => said.newLabel(quote(normalizeSn(String(params.sn)), 64)) }, schema: { params: SnParams, response: { 200: ClaimAnswer } } }, async (request, reply) => {
    const sn = normalizeSn(request.params.sn)
    const label = await rotateClaim(app.db, sn)
    reply.header('cache-control', 'no-store')
    return { data: { sn, label } }
  })
}

export default adminRoutes
