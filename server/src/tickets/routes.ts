import type { FastifyInstance } from 'fastify'
import { IdParams } from '../http/schemas.js'
import { badRequest } from '../http/errors.js'
import { createAssistant } from './assistant/assistant.js'
import { ticketLimits } from './limits.js'
import { charLength, clampPageSize, createTicket, getUserTicket, listUserTickets, AI_ANSWER_MAX, QUESTION_MAX } from './service.js'

export const ASK_MAX = 500

const idParams = { params: IdParams('工单不存在') }

export default async function ticketRoutes(app: FastifyInstance): Promise<void> {
  const assistant = createAssistant(app.config.ai, app.log)
  const limit = ticketLimits(app)

  app.post<{ Body: { question: string } }>(
    '/tickets/ask-ai',
    {
      preHandler: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['question'],
          properties: { question: { type: 'string', errorMessage: '请输入问题' } },
        },
      },
    },
    async (request) => {
      const question = request.body.question.trim()
      if (!question) throw badRequest('请输入问题')
      if (charLength(question) > ASK_MAX) throw badRequest(`问题不能超过${ASK_MAX}个字`)
      await limit.ask(request)
      return { data: { answer: await assistant.answer(question) } }
    },
  )

  app.post<{ Body: { question: string; aiAnswer?: string } }>(
    '/tickets',
    {
      preHandler: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['question'],
          properties: {
            question: { type: 'string', maxLength: QUESTION_MAX * 4, errorMessage: '请输入问题' },
            aiAnswer: { type: 'string', maxLength: AI_ANSWER_MAX * 4, errorMessage: 'AI回答内容过长' },
          },
        },
      },
    },
    async (request) => {
      await limit.ticket(request)
      return { data: await createTicket(app.db, request.user.id, request.body.question, request.body.aiAnswer ?? '') }
    },
  )

  app.get<{ Querystring: { page?: number; pageSize?: number } }>(
    '/tickets',
    {
      preHandler: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, errorMessage: '页码不正确' },
            pageSize: { type: 'integer', minimum: 1, errorMessage: '每页条数不正确' },
          },
        },
      },
    },
    async (request) => {
      const page = request.query.page ?? 1
      const pageSize = clampPageSize(request.query.pageSize)
      const { data, total } = await listUserTickets(app.db, request.user.id, page, pageSize)
      return { data, pagination: { total, page, pageSize } }
    },
  )

  app.get<{ Params: { id: number } }>('/tickets/:id', { preHandler: app.requireUser, schema: idParams }, async (request) => ({
    data: await getUserTicket(app.db, request.user.id, request.params.id),
  }))
}
