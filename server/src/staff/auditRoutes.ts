import type { FastifyInstance } from 'fastify'
import { listAudit } from './audit.js'

// Mounted under /api/admin behind the admin credential.
export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { page?: number; pageSize?: number; actor?: string } }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, errorMessage: '页码不正确' },
            pageSize: { type: 'integer', minimum: 1, errorMessage: '每页条数不正确' },
            actor: { type: 'string', maxLength: 64, errorMessage: '操作人不正确' },
          },
        },
      },
    },
    async (request) => listAudit(app.db, request.query),
  )
}
