import type { FastifyInstance } from 'fastify'
import { badRequest } from '../http/errors.js'
import { sendSystemToAll, sendSystemToPhone } from './system.js'

interface SendBody {
  title: string
  content: string
  phone?: string
  all?: boolean
}

// Staff API of this area, mounted under /api/admin behind the admin credential.
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  // A notice goes to one phone, or to everyone only when `all` is said explicitly.
  app.post<{ Body: SendBody }>(
    '/notifications',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'content'],
          properties: {
            title: { type: 'string', errorMessage: '请填写通知标题' },
            content: { type: 'string', errorMessage: '请填写通知内容' },
            phone: { type: 'string', maxLength: 20, errorMessage: '手机号不正确' },
            all: { type: 'boolean', errorMessage: '请求参数不正确' },
          },
        },
      },
    },
    async (request) => {
      const { title, content, phone, all } = request.body
      if (phone && all) throw badRequest('请只选择一个手机号或全部用户')
      if (phone) {
        await sendSystemToPhone(app.db, phone, title, content)
        return { data: { sent: 1 } }
      }
      if (all === true) return { data: { sent: await sendSystemToAll(app.db, title, content) } }
      throw badRequest('请指定手机号，或选择发送给全部用户')
    },
  )
}
