import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { notFound } from '../routing/errors.js'
import { commandLog, DEVICE_PAGES } from './detailRoutes.js'
import historyRoutes from '../telemetry/routes.js'
import { listEpisodes } from '../alarms/episodes.js'
import { CommandsAnswer, DeviceParams, PageQuery } from './detailSchemas.js'
import { EpisodesAnswer } from '../alarms/schemas.js'
import { DEVICE_NOT_FOUND } from './schemas.js'

// The device page's history, alarm episodes and command log for staff (under /api/admin): every
// episode and every switch of the box, whoever had it bound.
const adminDetailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const device = async (id: number) => {
    const row = await app.db.selectFrom('devices').select('id').where('id', '=', id).executeTakeFirst()
    if (!row) throw notFound(DEVICE_NOT_FOUND)
    return { id: Number(row.id), userId: null }
  }

  await app.register(historyRoutes, { notFoundMessage: DEVICE_NOT_FOUND, device })

  app.get('/devices/:id/episodes', { schema: { params: DeviceParams, querystring: PageQuery, response: { 200: EpisodesAnswer } } }, async (request) =>
    listEpisodes(app.db, await device(request.params.id), request.query, DEVICE_PAGES),
  )

  app.get('/devices/:id/commands', { schema: { params: DeviceParams, querystring: PageQuery, response: { 200: CommandsAnswer } } }, async (request) =>
    commandLog(app, (await device(request.params.id)).id, null, request.query),
  )
}

export default adminDetailRoutes
