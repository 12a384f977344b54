import type { FastifyInstance } from 'fastify'
import { provisionDevices, rotateClaim } from './registry.js'
import { normalizeSn } from './protocol.js'
import { listFleet, type FleetQuery } from './fleet.js'

const MAX_BATCH = 1000

// Staff API of this area, mounted under /api/admin behind the admin credential.
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: FleetQuery }>(
    '/devices',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 64, errorMessage: '搜索内容过长' },
            page: { type: 'integer', minimum: 1, errorMessage: '页码不正确' },
            pageSize: { type: 'integer', minimum: 1, errorMessage: '每页条数不正确' },
          },
        },
      },
    },
    async (request) => listFleet(app.db, request.query),
  )

  // The secrets are in this answer only; the database keeps their hashes.
  app.post<{ Body: { sns: string[] } }>(
    '/devices',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sns'],
          properties: {
            sns: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_BATCH,
              items: { type: 'string', maxLength: 64 },
              errorMessage: `请提供 1 到 ${MAX_BATCH} 个SN编号`,
            },
          },
        },
      },
    },
    async (request, reply) => {
      const created = await provisionDevices(app.db, request.body.sns)
      reply.header('cache-control', 'no-store')
      return reply.status(201).send({ data: created })
    },
  )

  // A box provisioned before labels had a claim (or whose label was seen by others) gets a new
  // label code; it is in this answer only.
  app.post<{ Params: { sn: string } }>(
    '/devices/:sn/claim',
    { schema: { params: { type: 'object', properties: { sn: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const sn = normalizeSn(request.params.sn)
      const label = await rotateClaim(app.db, sn)
      reply.header('cache-control', 'no-store')
      return { data: { sn, label } }
    },
  )
}
