import type { FastifyInstance } from 'fastify'
import { ARTICLE_NOT_FOUND, currentReminder, listPublished, sendDueReminders, toPublic, viewArticle } from './articles.js'
import { IdParams } from '../http/schemas.js'

const REMINDER_CHECK_MS = 10 * 60 * 1000

export default async function newsRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', app.requireUser)

  app.get<{ Querystring: { page?: number; pageSize?: number } }>(
    '/news',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, errorMessage: '页码不正确' },
            pageSize: { type: 'integer', minimum: 1, errorMessage: '每页数量不正确' },
          },
        },
      },
    },
    async (request) => {
      const pageSize = Math.min(request.query.pageSize ?? 20, 100)
      const rows = await listPublished(app.db, { page: request.query.page ?? 1, pageSize })
      return { data: rows.map((r) => toPublic(r, false)) }
    },
  )

  // Registered as a static path, so it is never read as an article id.
  app.get('/news/daily/reminder', async () => {
    const row = await currentReminder(app.db)
    return { data: row ? toPublic(row, true) : null }
  })

  app.get<{ Params: { id: number } }>('/news/:id', { schema: { params: IdParams(ARTICLE_NOT_FOUND) } }, async (request) => ({
    data: toPublic(await viewArticle(app.db, request.params.id), true),
  }))

  // A reminder prepared for a later day goes out to its readers when that day comes.
  const timer = setInterval(() => {
    sendDueReminders(app.db).catch((err: unknown) => app.log.error(err))
  }, REMINDER_CHECK_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
