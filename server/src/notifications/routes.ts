import type { FastifyInstance } from 'fastify'
import { IdParams } from '../http/schemas.js'
import { notFound } from '../http/errors.js'

const MAX_LIMIT = 100

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, errorMessage: '页码不正确' },
      limit: { type: 'integer', minimum: 1, errorMessage: '每页条数不正确' },
    },
  },
}

const idParams = { params: IdParams('消息不存在') }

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

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  app.get('/notifications/unread-count', { preHandler: app.requireUser }, async (request) => {
    const row = await app.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', request.user.id)
      .where('read', '=', 0)
      .executeTakeFirstOrThrow()
    return { data: { count: Number(row.count) } }
  })

  app.get<{ Querystring: { page?: number; limit?: number } }>(
    '/notifications',
    { preHandler: app.requireUser, schema: listSchema },
    async (request) => {
      const page = request.query.page ?? 1
      const limit = Math.min(request.query.limit ?? 20, MAX_LIMIT)
      const mine = app.db.selectFrom('notifications').where('user_id', '=', request.user.id)
      const [countRow, rows] = await Promise.all([
        mine.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
        mine
          .select(['id', 'type', 'title', 'content', 'read', 'payload', 'created_at'])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute(),
      ])
      return {
        data: rows.map((r) => ({
          id: Number(r.id),
          type: r.type,
          title: r.title,
          content: r.content,
          read: !!r.read,
          createdAt: r.created_at,
          payload: parsePayload(r.payload),
        })),
        total: Number(countRow.count),
        page,
        limit,
      }
    },
  )

  app.put('/notifications/read-all', { preHandler: app.requireUser }, async (request) => {
    const result = await app.db
      .updateTable('notifications')
      .set({ read: 1 })
      .where('user_id', '=', request.user.id)
      .where('read', '=', 0)
      .executeTakeFirst()
    return { data: { updated: Number(result.numUpdatedRows) } }
  })

  app.put<{ Params: { id: number } }>('/notifications/:id/read', { preHandler: app.requireUser, schema: idParams }, async (request) => {
    const id = request.params.id
    const result = await app.db
      .updateTable('notifications')
      .set({ read: 1 })
      .where('id', '=', id)
      .where('user_id', '=', request.user.id)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw notFound('消息不存在')
    return { data: { id, read: true } }
  })
}
