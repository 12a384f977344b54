import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { currentReminder, listPublished, sendDueReminders, toPublic, viewArticle } from './articles.js'
import { ArticleAnswer, ArticleParams, NewsListAnswer, NewsListQuery, ReminderAnswer } from './schemas.js'

const REMINDER_CHECK_MS = 10 * 60 * 1000

const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/news', { schema: { querystring: NewsListQuery, response: { 200: NewsListAnswer } } }, async (request) => {
    return listPublished(app.db, request.query)
  })

  // Registered as a static path, so it is never read as an article id.
  app.get('/news/daily/reminder', { schema: { response: { 200: ReminderAnswer } } }, async () => {
    const row = await currentReminder(app.db)
    return { data: row ? toPublic(row, true) : null }
  })

  app.get('/news/:id', { schema: { params: ArticleParams, response: { 200: ArticleAnswer } } }, async (request) => ({
    data: toPublic(await viewArticle(app.db, request.params.id), true),
  }))

  // A reminder prepared for a later day goes out to its readers when that day comes.
  const timer = setInterval(() => {
    sendDueReminders(app.db).catch((err: unknown) => app.log.error(err))
  }, REMINDER_CHECK_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

export default newsRoutes
