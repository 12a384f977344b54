import type { FastifyInstance } from 'fastify'
import { badRequest } from '../http/errors.js'
import { createAssistant } from './assistant/assistant.js'
import { recordAnswer } from './answers.js'
import { charLength, clampPageSize, createTicket, getUserTicket, listUserTickets, AI_ANSWER_MAX, QUESTION_MAX } from './service.js'

export const ASK_MAX = 500

const idParams = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$', errorMessage: '工单不存在' } },
  },
}

export default async function ticketRoutes(app: FastifyInstance): Promise<void> {
  const assistant = createAssistant(app.config.raw, app.log)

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
      const answer = await assistant.answer(question)
      // Recorded, so that a ticket handed over from this answer carries what was really said.
      return { data: { answer, answerId: await recordAnswer(app.db, request.user.id, answer) } }
    },
  )

  app.post<{ Body: { question: string; aiAnswer?: string; aiAnswerId?: number } }>(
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
            aiAnswerId: { type: 'integer', minimum: 1, maximum: 2147483647, errorMessage: '未找到该AI回答，请重新提问' },
          },
        },
      },
    },
    async (request) => ({ data: await createTicket(app.db, request.user.id, request.body.question, request.body.aiAnswer ?? '', request.body.aiAnswerId) }),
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

  app.get<{ Params: { id: string } }>('/tickets/:id', { preHandler: app.requireUser, schema: idParams }, async (request) => ({
    data: await getUserTicket(app.db, request.user.id, Number(request.params.id)),
  }))
}
