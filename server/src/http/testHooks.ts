import type { FastifyInstance } from 'fastify'

// Only registered with TEST_HOOKS=1 (never in production): lets the browser tests read what the server "sent".
export default async function testHookRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { phone: string } }>(
    '/test/sms/:phone',
    { schema: { params: { type: 'object', properties: { phone: { type: 'string' } }, required: ['phone'] } } },
    async (request, reply) => {
      const sender = app.smsSender as { last?: (p: string) => string | undefined }
      const code = sender.last?.(request.params.phone)
      if (!code) return reply.status(404).send({ message: '没有发送记录' })
      return { data: { code } }
    },
  )
}
