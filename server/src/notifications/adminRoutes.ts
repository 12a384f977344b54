import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { badRequest } from '../routing/errors.js'
import { sendSystemToAll, sendSystemToPhone } from './system.js'
import { said } from './auditSentences.js'
import { SendNotificationAnswer, SendNotificationBody } from './schemas.js'

// Staff API of this area, mounted under /api/admin behind the admin credential.
const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/notifications', { config: { audit: ({ body }) => (body.all === true ? said.toAll(body.title) : said.toPhone(body.phone, body.title)) }, schema: { body: SendNotificationBody, response: { 200: SendNotificationAnswer } } }, async (request) => {
    const { title, content, phone, all } = request.body
    if (phone && all) throw badRequest('请只选择一个手机号或全部用户')
    if (phone) {
      await sendSystemToPhone(app.db, phone, title, content)
      return { data: { sent: 1 } }
    }
    if (all === true) return { data: { sent: await sendSystemToAll(app.db, title, content) } }
    throw badRequest('请指定手机号，或选择发送给全部用户')
  })
}

export default adminRoutes
