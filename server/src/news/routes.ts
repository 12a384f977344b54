import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { currentReminder, listPublished, toPublic, viewArticle } from './articles.js'
import { ArticleAnswer, ArticleParams, NewsListAnswer, NewsListQuery, ReminderAnswer } from './schemas.js'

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
}

export default newsRoutes
