import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { listAudit } from './audit.js'
import type { AuditBook } from '../routing/auditSentence.js'
import { AuditAnswer, AuditQuery } from './schemas.js'

// Mounted under /api/admin behind the admin credential; `book` holds the sentences of the staff routes.
const auditRoutes: FastifyPluginAsyncTypebox<{ book: AuditBook }> = async (app, { book }) => {
  app.get('/audit', { schema: { querystring: AuditQuery, response: { 200: AuditAnswer } } }, async (request) => listAudit(app.db, request.query, book))
}

export default auditRoutes
