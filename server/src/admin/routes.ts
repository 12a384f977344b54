import type { FastifyInstance } from 'fastify'
import { requireAdmin } from './guard.js'
import ticketAdmin from '../tickets/adminRoutes.js'
import newsAdmin from '../news/adminRoutes.js'
import contentAdmin from '../content/adminRoutes.js'
import deviceAdmin from '../devices/adminRoutes.js'
import notificationAdmin from '../notifications/adminRoutes.js'

/**
 * The staff API under /api/admin. Every route here needs the admin credential,
 * except the support configuration read (GET /admin/config), which the app reads before login
 * and which its owner registers outside this guarded scope.
 */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  await app.register(
    async (admin) => {
      // onRequest: the credential is checked before the body is even parsed or validated.
      admin.addHook('onRequest', requireAdmin)
      await admin.register(ticketAdmin)
      await admin.register(newsAdmin)
      await admin.register(contentAdmin)
      await admin.register(deviceAdmin)
      await admin.register(notificationAdmin)
    },
    { prefix: '/admin' },
  )
}
