import type { FastifyInstance } from 'fastify'

export default async function alarmRoutes(app: FastifyInstance): Promise<void> {
  app.get('/alarms/unread-count', { preHandler: app.requireUser }, async (request) => {
    const row = await app.db
      .selectFrom('alarms')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', request.user.id)
      .where('status', '=', 'unread')
      .executeTakeFirstOrThrow()
    return { data: { count: Number(row.count) } }
  })
}
