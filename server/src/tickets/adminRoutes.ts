import type { FastifyInstance } from 'fastify'
import { badRequest } from '../http/errors.js'
import { findTicketForStaff, isTicketStatus, listTicketsForStaff, replyToTicket, setTicketStatus, TICKET_STATUSES } from './service.js'

const refParams = {
  params: {
    type: 'object',
    required: ['ref'],
    properties: { ref: { type: 'string', minLength: 1, maxLength: 40, errorMessage: '工单不存在' } },
  },
}

// Staff API of this area, mounted under /api/admin behind the admin credential.
// A ticket is addressed by its id or its ticket number.
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { status?: string; page?: number; pageSize?: number } }>(
    '/tickets',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: [...TICKET_STATUSES], errorMessage: '工单状态不正确' },
            page: { type: 'integer', minimum: 1, errorMessage: '页码不正确' },
            pageSize: { type: 'integer', minimum: 1, errorMessage: '每页条数不正确' },
          },
        },
      },
    },
    async (request) => {
      const { status, page, pageSize } = request.query
      const { data, total } = await listTicketsForStaff(app.db, {
        status: status && isTicketStatus(status) ? status : undefined,
        page,
        pageSize,
      })
      return { data, total }
    },
  )

  app.get<{ Params: { ref: string } }>('/tickets/:ref', { schema: refParams }, async (request) => ({
    data: await findTicketForStaff(app.db, request.params.ref),
  }))

  app.post<{ Params: { ref: string }; Body: { content: string } }>(
    '/tickets/:ref/reply',
    {
      schema: {
        ...refParams,
        body: { type: 'object', required: ['content'], properties: { content: { type: 'string', errorMessage: '请填写回复内容' } } },
      },
    },
    async (request) => {
      const { ticket, notified } = await replyToTicket(app.db, request.params.ref, request.body.content)
      return { data: ticket, notified }
    },
  )

  app.put<{ Params: { ref: string }; Body: { status: string } }>(
    '/tickets/:ref/status',
    {
      schema: {
        ...refParams,
        body: { type: 'object', required: ['status'], properties: { status: { type: 'string', errorMessage: '工单状态不正确' } } },
      },
    },
    async (request) => {
      if (!isTicketStatus(request.body.status)) throw badRequest('工单状态不正确')
      return { data: await setTicketStatus(app.db, request.params.ref, request.body.status) }
    },
  )
}
