import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { findTicketForStaff, listTicketsForStaff, replyToTicket, setTicketStatus } from './service.js'
import { said } from './auditSentences.js'
import { ReplyAnswer, ReplyBody, StaffTicketAnswer, StaffTicketListAnswer, StaffTicketListQuery, StatusBody, TicketRefParams } from './schemas.js'

// Staff API of this area, mounted under /api/admin behind the admin credential.
// A ticket is addressed by its id or its ticket number.
const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/tickets', { schema: { querystring: StaffTicketListQuery, response: { 200: StaffTicketListAnswer } } }, async (request) =>
    listTicketsForStaff(app.db, request.query),
  )

  app.get('/tickets/:ref', { schema: { params: TicketRefParams, response: { 200: StaffTicketAnswer } } }, async (request) => ({
    data: await findTicketForStaff(app.db, request.params.ref),
  }))

  app.post('/tickets/:ref/reply', { config: { audit: ({ params }) => said.reply(params.ref) }, schema: { params: TicketRefParams, body: ReplyBody, response: { 200: ReplyAnswer } } }, async (request) => {
    const { ticket, notified } = await replyToTicket(app.db, request.params.ref, request.body.content)
    return { data: ticket, notified }
  })

  app.put('/tickets/:ref/status', { config: { audit: ({ params, body }) => said.status(params.ref, body.status) }, schema: { params: TicketRefParams, body: StatusBody, response: { 200: StaffTicketAnswer } } }, async (request) => ({
    data: await setTicketStatus(app.db, request.params.ref, request.body.status),
  }))
}

export default adminRoutes
