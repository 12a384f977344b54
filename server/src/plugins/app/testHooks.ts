import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { Data, MessageAnswer, Text } from '../../routing/schemas.js'

// Only registered with TEST_HOOKS=1 (never in production): lets the browser tests read what the server "sent".
const testHookRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/test/sms/:phone',
    { schema: { params: Type.Object({ phone: Text() }), response: { 200: Data(Type.Object({ code: Type.String() })), 404: MessageAnswer } } },
    async (request, reply) => {
      const gateway = app.messageGateway as { lastCode?: (p: string) => string | undefined }
      const code = gateway.lastCode?.(request.params.phone)
      if (!code) return reply.status(404).send({ message: '没有发送记录' })
      return { data: { code } }
    },
  )
}

export default testHookRoutes
