/*
 * Answers GET /audit by passing the schema-checked query to listAudit, whose result goes out under
 * the AuditAnswer schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { listAudit } from './audit.js'
import { AuditAnswer, AuditQuery } from './schemas.js'

// Mounted under /api/admin behind the admin credential.
const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/audit', { schema: { querystring: AuditQuery, response: { 200: AuditAnswer } } }, async (request) => listAudit(app.db, request.query))
}

export default auditRoutes
