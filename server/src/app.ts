import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify'
import './types.js'
import type { Config } from './config.js'
import { openDatabase, type DbHandle } from './db/connection.js'
import { migrateToLatest } from './db/migrate.js'
import { HttpError } from './routing/errors.js'
import { checkAnswersAgainstSchemas } from './routing/answerCheck.js'
import { validationMessage, validatorCompiler } from './routing/validation.js'
import { lazySerializers } from './routing/serialization.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from './auth/session.js'
import { ReadCache } from './devices/listCache.js'
import { createMessageGateway, type MessageGateway } from './messaging/gateway.js'
import securityHeaders from './plugins/external/securityHeaders.js'
import cors from './plugins/external/cors.js'
import rateLimit from './plugins/external/rateLimit.js'
import openapi from './plugins/external/openapi.js'
import { loggerOptions, RequestLog, requestLogReports } from './plugins/external/logging.js'
import authRoutes, { accountRoutes } from './auth/routes.js'
import { accountDeletedEntry } from './auth/auditSentences.js'
import { detachTickets } from './tickets/service.js'
import { writeAudit } from './staff/audit.js'
import deviceRoutes from './devices/routes.js'
import deviceGateway from './devices/plugin.js'
import { authenticateDevice } from './devices/registry.js'
import { alarmChain } from './devices/duty.js'
import alarmRoutes from './alarms/routes.js'
import notificationRoutes from './notifications/routes.js'
import ticketRoutes from './tickets/routes.js'
import newsRoutes from './news/routes.js'
import fishpondRoutes from './ponds/routes.js'
import versionRoutes from './version/routes.js'
import adminRoutes from './admin/routes.js'
import testHookRoutes from './plugins/app/testHooks.js'
import serveClient from './web/serveClient.js'

export interface BuildOptions {
  /** Extra Fastify options (the HTTPS listener passes its TLS settings here). */
  fastify?: FastifyServerOptions & { https?: unknown; http2?: boolean }
  /** An already opened database (tests may share one); otherwise opened from the config. */
  database?: DbHandle
  /** Replaces the SMS and call gateway chosen by the settings. */
  messageGateway?: MessageGateway
  /** Sees every route as it is added (tests that walk all routes). */
  onRoute?: (route: RouteOptions) => void
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logging = loggerOptions(config)
  // Tests may hand in their own (writing into memory).
  const requestLog = options.fastify?.logController instanceof RequestLog ? options.fastify.logController : logging.logController
  const app = Fastify({
    ...logging,
    bodyLimit: config.http.bodyLimit,
    trustProxy: config.http.trustProxy,
    schemaController: { compilersFactory: { buildSerializer: lazySerializers } },
    ...(options.fastify as FastifyServerOptions),
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.setValidatorCompiler(validatorCompiler)

  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  // Under the test runner (unit and browser tests; not the benchmarks, not production), an answer
  // carrying a field its schema leaves out fails instead of losing the field.
  if (process.env.VITEST) checkAnswersAgainstSchemas(app)

  const handle = options.database ?? (await openDatabase(config, (m) => app.log.warn(m)))
  await migrateToLatest(handle)
  app.decorate('db', handle.db)
  app.decorate('engine', handle.engine)
  app.decorate('sqlite', handle.sqlite)
  app.decorate('readCache', new ReadCache(handle.engine))
  app.decorate('config', config)
  app.decorate('messageGateway', options.messageGateway ?? createMessageGateway(config, app.log))
  app.decorateRequest('user', undefined as unknown as { id: number; phone: string })
  app.decorateRequest('readVersion', 0)
  if (!options.database) app.addHook('onClose', async () => handle.close())

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      // A limit or a busy gate refusing: under a flood only the first of a minute is logged in full.
      const logged = error.statusCode === 429 || error.statusCode === 503 ? requestLog.refused(request) : true
      // A 5xx refusal (a device that did not answer, a store not ready) is still worth a line.
      if (error.statusCode >= 500 && logged) request.log.warn({ err: error }, error.message)
      const wait = error.retryAfterSeconds
      if (wait === undefined) return reply.status(error.statusCode).send({ message: error.message })
      return reply.status(error.statusCode).header('retry-after', String(wait)).send({ message: error.message, retryAfter: wait })
    }
    // A path that cannot name a record names none: answered as not found, like someone else's.
    if (error.validation) return reply.status(error.validationContext === 'params' ? 404 : 400).send({ message: validationMessage(error.validation as never) })
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ message: '提交的内容过大' })
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.status(415).send({ message: '请求格式不正确' })
    const status = error.statusCode ?? 500
    if (status < 500) return reply.status(status).send({ message: '请求格式不正确' })
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ message: '服务器繁忙，请稍后重试' })
  })

  await app.register(requestLogReports, { requestLog })
  await app.register(securityHeaders)
  await app.register(import('./plugins/external/compression.js'))
  await app.register(import('./plugins/app/noStore.js'))
  await app.register(rateLimit)
  await app.register(cors)
  // Before the routes, so that it sees each of them.
  await app.register(openapi)
  await app.register(deviceGateway)
  // The simulated boxes (and the MQTT client library they use) load only when they are wanted.
  if (config.devices.demo) await app.register(import('./simulator/plugin.js'))
  await app.register(import('./alarms/plugin.js'))
  // The chain of a critical alarm follows the farm's rota, which the device area keeps.
  app.alarmDelivery.chainOf = (deviceId, at) => alarmChain(app.db, deviceId, at)
  await app.register(import('./schedule/plugin.js'))
  await app.register(import('./aerators/plugin.js'))
  await app.register(import('./ponds/plugin.js'))
  await app.register(import('./news/reminderJob.js'))
  await app.register(
    async (api) => {
      await api.register(authRoutes)
      // Every farmer route: the token is checked on arrival, before the body is parsed or validated.
      await api.register(async (farmer) => {
        farmer.addHook('onRequest', requireUser)
        // The account's tickets stay for support, unnamed, and staff read of the deletion in the operation log.
        await farmer.register(accountRoutes, {
          deleting: [(trx, account) => detachTickets(trx, account.id), (trx, account) => writeAudit(trx, accountDeletedEntry(account.phone))],
        })
        await farmer.register(deviceRoutes)
        await farmer.register(import('./devices/detailRoutes.js'))
        await farmer.register(import('./devices/shareRoutes.js'))
        await farmer.register(import('./devices/dutyRoutes.js'))
        await farmer.register(import('./schedule/routes.js'))
        await farmer.register(import('./aerators/routes.js'))
        await farmer.register(alarmRoutes)
        await farmer.register(notificationRoutes)
        await farmer.register(ticketRoutes)
        await farmer.register(newsRoutes)
        await farmer.register(fishpondRoutes)
        await farmer.register(import('./reports/routes.js'))
      })
      await api.register(versionRoutes)
      await api.register(import('./content/routes.js'))
      await api.register(import('./plugins/app/health.js'))
      await api.register(import('./gateway/brokerHook.js'), { authenticate: (sn: string, secret: string) => authenticateDevice(app.db, sn, secret) })
      await api.register(adminRoutes)
      if (config.testHooks) await api.register(testHookRoutes)
      api.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: '接口不存在' }))
    },
    { prefix: '/api' },
  )
  await app.register(import('./staff/plugin.js'))
  await app.register(serveClient)
  return app
}
