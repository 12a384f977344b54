import type { FastifyInstance } from 'fastify'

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
}
