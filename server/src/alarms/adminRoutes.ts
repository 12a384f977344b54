import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { Text } from '../routing/schemas.js'
import { PagedData, PagingQuery } from '../routing/paging.js'
import { DeliveryLogEntry, listDeliveryLog, type DeliveryLogQuery } from './deliveryLog.js'

// Mounted under /api/admin behind the admin credential.
export default async function alarmAdminRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: DeliveryLogQuery }>(
    '/alarm-deliveries',
    {
      schema: {
        querystring: PagingQuery({
          phone: Type.Optional(Text({ maxLength: 20, errorMessage: '手机号不正确' })),
          sn: Type.Optional(Text({ maxLength: 64, errorMessage: 'SN编号不正确' })),
        }),
        response: { 200: PagedData(DeliveryLogEntry) },
      },
    },
    async (request) => listDeliveryLog(app.db, request.query),
  )
}
