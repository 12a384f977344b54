/*
 * Exposes staff management of news over HTTP: listing, reading, creating and updating articles,
 * and setting the reminder of a day. Handlers hand the request to articles.ts and turn the
 * returned row into the staff view; errors thrown there become the error answers. The reminder
 * route takes its day from the path, and since its body schema has no date field, a date in the
 * body is dropped before the two are merged and can't replace it.
 */
import type { FastifyInstance } from 'fastify'
import { IdParams } from '../http/schemas.js'
import { ARTICLE_NOT_FOUND, countAll, createArticle, getArticle, listAll, setReminder, toStaff, updateArticle, type ArticleInput } from './articles.js'

// Field checks live in articles.ts (shared with the command line); the schemas only fix the shape.
const articleBody = {
  type: 'object',
  properties: {
    title: {},
    category: {},
    summary: {},
    author: {},
    content: {},
    isPinned: {},
    published: {},
    reminderDate: {},
  },
  additionalProperties: false,
  errorMessage: '资讯内容不正确',
}

/**
 * Shared by the read and update routes, with the same text that a missing article gets.
 */
const idParams = IdParams(ARTICLE_NOT_FOUND)

// Staff API of this area, mounted under /api/admin behind the admin credential.
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { page?: number; pageSize?: number } }>(
    '/news',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: { type: 'integer', minimum: 1 }, pageSize: { type: 'integer', minimum: 1 } },
          errorMessage: '分页参数不正确',
        },
      },
    },
    async (request) => {
      const page = request.query.page ?? 1
      // Too large a page size is lowered, not refused: 500 becomes 200, and the answer reports 200
      // so the client can compute its pages.
      const pageSize = Math.min(request.query.pageSize ?? 50, 200)
      const [rows, total] = await Promise.all([listAll(app.db, { page, pageSize }), countAll(app.db)])
      return { data: rows.map(toStaff), pagination: { total, page, pageSize } }
    },
  )

  app.get<{ Params: { id: number } }>('/news/:id', { schema: { params: idParams } }, async (request) => ({
    data: toStaff(await getArticle(app.db, request.params.id)),
  }))

  // The row returned is read after any due notice went out. Unknown body fields are dropped by the
  // schema, and the known ones are checked in createArticle.
  app.post<{ Body: ArticleInput }>('/news', { schema: { body: articleBody } }, async (request, reply) => {
    const row = await createArticle(app.db, request.body)
    return reply.status(201).send({ data: toStaff(row) })
  })

  // Despite being a PUT it updates partially: fields left out of the body keep their stored
  // values.
  app.put<{ Params: { id: number }; Body: ArticleInput }>('/news/:id', { schema: { params: idParams, body: articleBody } }, async (request) => ({
    data: toStaff(await updateArticle(app.db, request.params.id, request.body)),
  }))

  // The reminder of one day, created or rewritten.
  app.put<{ Params: { date: string }; Body: { title?: unknown; summary?: unknown; content?: unknown; author?: unknown } }>(
    '/reminders/:date',
    {
      schema: {
        params: { type: 'object', properties: { date: { type: 'string' } }, required: ['date'] },
        body: {
          type: 'object',
          properties: { title: {}, summary: {}, content: {}, author: {} },
          additionalProperties: false,
          errorMessage: '提醒内容不正确',
        },
      },
    },
    async (request) => ({ data: toStaff(await setReminder(app.db, { date: request.params.date, ...request.body })) }),
  )
}
