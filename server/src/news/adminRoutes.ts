/*
 * Exposes the article functions to staff over HTTP: the schemas check the request, articles.js
 * does the work and toStaff shapes the stored row for the answer. The writing routes also carry an
 * audit function in their config, which builds the log sentence from the request alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { createArticle, getArticle, listAll, setReminder, toStaff, updateArticle } from './articles.js'
import { said } from './auditSentences.js'
import { ArticleBody, ArticleParams, ReminderBody, ReminderParams, StaffArticleAnswer, StaffNewsListAnswer, StaffNewsListQuery } from './schemas.js'

// Staff API of this area, mounted under /api/admin behind the admin credential.
const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // toStaff includes the full body, so unlike the farmers' list these rows carry their content.
  app.get('/news', { schema: { querystring: StaffNewsListQuery, response: { 200: StaffNewsListAnswer } } }, async (request) =>
    listAll(app.db, request.query, toStaff),
  )

  // Reads through getArticle, which finds drafts and future reminders too and does not raise the
  // view count.
  app.get('/news/:id', { schema: { params: ArticleParams, response: { 200: StaffArticleAnswer } } }, async (request) => ({
    data: toStaff(await getArticle(app.db, request.params.id)),
  }))

  // Only an explicit false counts as a draft, matching createArticle, which publishes when the
  // field is absent.
  app.post('/news', { config: { audit: ({ body }) => said.publish(body.published === false, body.title) }, schema: { body: ArticleBody, response: { 201: StaffArticleAnswer } } }, async (request, reply) => {
    const row = await createArticle(app.db, request.body)
    return reply.status(201).send({ data: toStaff(row) })
  })

  // Fields absent from the body keep their stored values. A body with a single flag is logged by
  // its verb, so isPinned true alone reads as pinning, not as an edit.
  app.put('/news/:id', { config: { audit: ({ params, body }) => said.edit(params.id, body) }, schema: { params: ArticleParams, body: ArticleBody, response: { 200: StaffArticleAnswer } } }, async (request) => ({
    data: toStaff(await updateArticle(app.db, request.params.id, request.body)),
  }))

  // The reminder of one day, created or rewritten.
  app.put('/reminders/:date', { config: { audit: ({ params, body }) => said.reminder(params.date, body.title) }, schema: { params: ReminderParams, body: ReminderBody, response: { 200: StaffArticleAnswer } } }, async (request) => ({
    data: toStaff(await setReminder(app.db, { date: request.params.date, ...request.body })),
  }))
}

export default adminRoutes
