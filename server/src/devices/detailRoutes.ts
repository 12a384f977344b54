import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { notFound } from '../routing/errors.js'
import historyRoutes from '../telemetry/routes.js'
import { conditionHolds, listEpisodes } from '../alarms/episodes.js'
import { EpisodesAnswer } from '../alarms/schemas.js'
import { CommandsAnswer, DeviceDetailAnswer, DeviceParams, PageQuery, type CommandEntry } from './detailSchemas.js'
import { DEVICE_NOT_FOUND } from './schemas.js'
import { findDevice, ownedDevice } from './view.js'
import { pagedList } from '../routing/paging.js'

/** The device page's two lists, its alarm episodes and its command log. */
export const DEVICE_PAGES = { default: 20, max: 100 }

export async function commandLog(app: FastifyInstance, deviceId: number, since: string | null, q: PageQuery) {
  let base = app.db.selectFrom('device_commands').where('device_id', '=', deviceId)
  if (since) base = base.where('created_at', '>=', since)
  return pagedList(
    base,
    q,
    DEVICE_PAGES,
    (page) => page.select(['id', 'channel', 'action', 'source', 'status', 'reason', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    (r): CommandEntry => ({
      id: r.id,
      channel: Number(r.channel),
      action: r.action === 'on' ? 'on' : 'off',
      source: r.source as CommandEntry['source'],
      status: r.status,
      reason: r.reason,
      createdAt: r.created_at,
    }),
  )
}

export default async function detailRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/devices/:id', { schema: { params: DeviceParams, response: { 200: DeviceDetailAnswer } } }, async (request) => {
    const device = await findDevice(app.db, request.user.id, request.params.id)
    if (!device) throw notFound(DEVICE_NOT_FOUND)
    const powerCut = await conditionHolds(app.db, device.id, 'power_off')
    return { data: { ...device, onlineWindowSeconds: Math.round(app.config.devices.onlineWindowMs / 1000), powerCut } }
  })

  await app.register(historyRoutes, { notFoundMessage: DEVICE_NOT_FOUND, device: (id, request) => ownedDevice(app, request.user.id, id), exports: true })

  app.get(
    '/devices/:id/episodes',
    { schema: { params: DeviceParams, querystring: PageQuery, response: { 200: EpisodesAnswer } } },
    async (request) => {
      const device = await ownedDevice(app, request.user.id, request.params.id)
      return listEpisodes(app.db, device, request.query, DEVICE_PAGES)
    },
  )

  app.get(
    '/devices/:id/commands',
    { schema: { params: DeviceParams, querystring: PageQuery, response: { 200: CommandsAnswer } } },
    async (request) => {
      const device = await ownedDevice(app, request.user.id, request.params.id)
      // A previous owner's switching is not this farmer's business.
      const bound = await app.db.selectFrom('devices').select('bound_at').where('id', '=', device.id).executeTakeFirst()
      return commandLog(app, device.id, bound?.bound_at ?? null, request.query)
    },
  )

}
