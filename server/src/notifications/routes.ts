import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { notFound } from '../routing/errors.js'
import { pagedList } from '../routing/paging.js'
import {
  NOTIFICATION_NOT_FOUND,
  NotificationCountAnswer,
  NotificationListAnswer,
  NotificationListQuery,
  NotificationParams,
  NotificationReadAllAnswer,
  NotificationReadAnswer,
} from './schemas.js'

/** Payload is stored as JSON text; anything but an object (or unreadable text) is shown as none. */
export function parsePayload(text: string | null): Record<string, unknown> | null {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/notifications/unread-count', { schema: { response: { 200: NotificationCountAnswer } } }, async (request) => {
    const row = await app.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', request.user.id)
      .where('read', '=', 0)
      .executeTakeFirstOrThrow()
    return { data: { count: Number(row.count) } }
  })

  app.get(
    '/notifications',
    { schema: { querystring: NotificationListQuery, response: { 200: NotificationListAnswer } } },
    async (request) => {
      const page = await pagedList(
        app.db.selectFrom('notifications').where('user_id', '=', request.user.id),
        request.query,
        { default: 20, max: 100 },
        (q) => q.select(['id', 'type', 'title', 'content', 'read', 'payload', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
        (r) => ({
          id: Number(r.id),
          type: r.type,
          title: r.title,
          content: r.content,
          read: !!r.read,
          createdAt: r.created_at,
          payload: parsePayload(r.payload),
        }),
      )
      return { ...page, total: page.pagination.total }
    },
  )

  app.put('/notifications/read-all', { schema: { response: { 200: NotificationReadAllAnswer } } }, async (request) => {
    const result = await app.db
      .updateTable('notifications')
      .set({ read: 1 })
      .where('user_id', '=', request.user.id)
      .where('read', '=', 0)
      .executeTakeFirst()
    return { data: { updated: Number(result.numUpdatedRows) } }
  })

  app.put('/notifications/:id/read', { schema: { params: NotificationParams, response: { 200: NotificationReadAnswer } } }, async (request) => {
    const id = request.params.id
    const result = await app.db
      .updateTable('notifications')
      .set({ read: 1 })
      .where('id', '=', id)
      .where('user_id', '=', request.user.id)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw notFound(NOTIFICATION_NOT_FOUND)
    return { data: { id, read: true as const } }
  })
}

export default notificationRoutes
