import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { badRequest } from '../routing/errors.js'
import { createAssistant } from './assistant/assistant.js'
import { recordAnswer } from './answers.js'
import { charLength, createTicket, getUserTicket, listUserTickets } from './service.js'
import { ASK_MAX, AskAnswer, AskBody, NewTicketBody, TicketAnswer, TicketListAnswer, TicketListQuery, TicketParams } from './schemas.js'
import { ticketLimits } from './limits.js'

export { ASK_MAX }

const ticketRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const assistant = createAssistant(app.config.ai, app.log)
  const limit = ticketLimits(app)

  app.post('/tickets/ask-ai', { schema: { body: AskBody, response: { 200: AskAnswer } } }, async (request) => {
    const question = request.body.question.trim()
    if (!question) throw badRequest('请输入问题')
    if (charLength(question) > ASK_MAX) throw badRequest(`问题不能超过${ASK_MAX}个字`)
    await limit.ask(request)
    const answer = await assistant.answer(question)
    // Recorded, so that a ticket handed over from this answer carries what was really said.
    return { data: { answer, answerId: await recordAnswer(app.db, request.user.id, answer) } }
  })

  app.post('/tickets', { schema: { body: NewTicketBody, response: { 200: TicketAnswer } } }, async (request) => {
    await limit.ticket(request)
    return { data: await createTicket(app.db, request.user.id, request.body.question, request.body.aiAnswer ?? '', request.body.aiAnswerId) }
  })

  app.get('/tickets', { schema: { querystring: TicketListQuery, response: { 200: TicketListAnswer } } }, async (request) =>
    listUserTickets(app.db, request.user.id, request.query),
  )

  app.get('/tickets/:id', { schema: { params: TicketParams, response: { 200: TicketAnswer } } }, async (request) => ({
    data: await getUserTicket(app.db, request.user.id, request.params.id),
  }))
}

export default ticketRoutes
