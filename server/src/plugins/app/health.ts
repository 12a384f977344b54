import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { MessageAnswer } from '../../routing/schemas.js'

// A database that does not answer in this time counts as down: the balancer must not wait on us.
const DB_CHECK_TIMEOUT_MS = 2000

async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([
      sql`SELECT 1`.execute(app.db).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), DB_CHECK_TIMEOUT_MS)
      }),
    ])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/**
 * For the load balancer: /health says the process runs, /ready that it can serve (database
 * answers, device gateway connected). Public, so they say nothing beyond that.
 */
const Status = (status: string) => Type.Object({ status: Type.Literal(status) })

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const noStore = { 'cache-control': 'no-store' }

  app.get('/health', { schema: { response: { 200: Status('ok') } } }, async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }))

  app.get('/ready', { schema: { response: { 200: Status('ready'), 503: MessageAnswer } } }, async (_request, reply) => {
    const ready = app.deviceGateway.ready() && (await databaseAnswers(app))
    if (ready) return reply.headers(noStore).send({ status: 'ready' })
    return reply.status(503).headers(noStore).send({ message: '服务暂不可用，请稍后重试' })
  })
}
