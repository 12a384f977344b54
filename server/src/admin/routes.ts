import type { FastifyInstance } from 'fastify'
import { requireAdmin } from './guard.js'
import ticketAdmin from '../tickets/adminRoutes.js'
import newsAdmin from '../news/adminRoutes.js'
import contentAdmin from '../content/adminRoutes.js'
import versionAdmin from '../version/adminRoutes.js'
import deviceAdmin from '../devices/adminRoutes.js'
import notificationAdmin from '../notifications/adminRoutes.js'
import auditAdmin from '../staff/auditRoutes.js'
import alarmAdmin from '../alarms/adminRoutes.js'
import { summariseBody, writeAudit } from '../staff/audit.js'
import { AuditBook, changes, say } from '../routing/auditSentence.js'

/**
 * The staff API under /api/admin. Every route here needs the admin credential,
 * except the support configuration read (GET /admin/config), which the app reads before login
 * and which its owner registers outside this guarded scope.
 */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  await app.register(
    async (admin) => {
      admin.decorateRequest('adminActor', '')
      const book = new AuditBook()
      admin.addHook('onRoute', (route) => book.add(route))
      // onRequest: the credential is checked before the body is even parsed or validated.
      admin.addHook('onRequest', requireAdmin)
      // Written before the answer leaves, so whoever sees the change can already see its entry.
      admin.addHook('onSend', async (request, reply, payload) => {
        if (!changes(request.method) || reply.statusCode >= 400 || !request.adminActor) return payload
        try {
          const path = request.url.split('?')[0] ?? request.url
          await writeAudit(app.db, {
            actor: request.adminActor,
            method: request.method,
            path,
            summary: summariseBody(request.body),
            status: reply.statusCode,
            description: say(request.routeOptions.config.audit, request.method, path, request.params, request.body),
          })
        } catch (err) {
          // The change itself is done; a lost entry must not turn it into an error for the caller.
          request.log.error({ err }, 'audit entry not written')
        }
        return payload
      })
      await admin.register(ticketAdmin)
      await admin.register(newsAdmin)
      await admin.register(contentAdmin)
      await admin.register(versionAdmin)
      await admin.register(deviceAdmin)
      await admin.register(notificationAdmin)
      await admin.register(auditAdmin, { book })
      await admin.register(alarmAdmin)
    },
    { prefix: '/admin' },
  )
}
