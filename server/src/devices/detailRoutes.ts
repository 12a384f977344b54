/*
 * Serves one device's page over HTTP: the device itself, its telemetry history, its alarm episodes
 * and its command log, plus the request by which a user takes an open alarm. Each handler here
 * first resolves the device for the signed-in user, through findDevice or ownedDevice, and later
 * queries use the id that came back. The two lists share the page sizes in DEVICE_PAGES. The take
 * route changes the episode first and notifies the other people afterwards.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { notFound } from '../routing/errors.js'
import historyRoutes from '../telemetry/routes.js'
import { conditionHolds, listEpisodes, takeEpisode } from '../alarms/episodes.js'
import { notifyUser } from '../notifications/notify.js'
import { alarmTypeOf, alarmTypeShortLabel } from '../shared/alarmTypes.js'
import { HttpError } from '../routing/errors.js'
import { personNameOf } from './access.js'
import { peopleOf } from './sharing.js'
import { SHARE_TEXTS } from './shareTexts.js'
import { EpisodeParams, TakeAnswer } from './detailSchemas.js'
import { EpisodesAnswer } from '../alarms/schemas.js'
import { CommandsAnswer, DeviceDetailAnswer, DeviceParams, PageQuery, type CommandEntry } from './detailSchemas.js'
import { DEVICE_NOT_FOUND } from './schemas.js'
import { findDevice, ownedDevice } from './view.js'
import { pagedList } from '../routing/paging.js'
import type { Role } from './access.js'

/** The device page's two lists, its alarm episodes and its command log. */
export const DEVICE_PAGES = { default: 20, max: 100 }

/**
 * Makes no access check of its own: a caller must already have settled that the reader may see
 * this device, as the commands route does through ownedDevice.
 */
export async function commandLog(app: FastifyInstance, deviceId: number, since: string | null, q: PageQuery) {
  let base = app.db.selectFrom('device_commands').where('device_id', '=', deviceId)
  // The bound is inclusive, so a command logged at exactly `since` stays in; null leaves the log
  // unfiltered.
  if (since) base = base.where('created_at', '>=', since)
  // Commands sharing a created_at fall back to id order, which keeps their sequence fixed from one
  // page to the next. An actor needs both a stored name and a stored role other than owner; a row
  // with a name but no role gives null.
  return pagedList(
    base,
    q,
    DEVICE_PAGES,
    (page) => page.select(['id', 'channel', 'action', 'source', 'actor_name', 'actor_role', 'status', 'reason', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    (r): CommandEntry => ({
      id: r.id,
      channel: Number(r.channel),
      action: r.action === 'on' ? 'on' : 'off',
      source: r.source as CommandEntry['source'],
      actor: r.actor_name !== null && r.actor_role !== null && r.actor_role !== 'owner' ? { name: r.actor_name, role: r.actor_role as Role } : null,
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
    // The config holds milliseconds while the answer's schema wants whole seconds, hence the
    // rounding: 90500 ms becomes 91.
    return { data: { ...device, onlineWindowSeconds: Math.round(app.config.devices.onlineWindowMs / 1000), powerCut } }
  })

  // The history routes get their access rule as a callback, so they resolve a device through the
  // same ownedDevice call as the lists below.
  await app.register(historyRoutes, { notFoundMessage: DEVICE_NOT_FOUND, device: (id, request) => ownedDevice(app, request.user.id, id), exports: true })

  app.get(
    '/devices/:id/episodes',
    { schema: { params: DeviceParams, querystring: PageQuery, response: { 200: EpisodesAnswer } } },
    async (request) => {
      const device = await ownedDevice(app, request.user.id, request.params.id)
      return listEpisodes(app.db, device, request.query, DEVICE_PAGES)
    },
  )

  // "我来处理": anyone on the box takes an open critical alarm; the others hear of it once.
  app.post('/devices/:id/episodes/:episodeId/take', { schema: { params: EpisodeParams, response: { 200: TakeAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id)
    const name = await personNameOf(app.db, request.user.id)
    // The name is looked up beforehand because it is handed over with the take, and it serves
    // again in the notice and the answer.
    const outcome = await takeEpisode(app.db, device.id, request.params.episodeId, { id: request.user.id, name })
    // An unknown episode is a 404; the other refusals are conflicts with its present state and
    // answer 409. Throwing here keeps a refused take from notifying anyone.
    if (!outcome.taken) {
      if (outcome.reason === 'gone') throw notFound(SHARE_TEXTS.episodeNotFound)
      if (outcome.reason === 'taken') throw new HttpError(409, SHARE_TEXTS.alreadyTaken(outcome.takenBy ?? ''))
      throw new HttpError(409, outcome.reason === 'ended' ? SHARE_TEXTS.episodeEnded : SHARE_TEXTS.notCritical)
    }
    const box = await app.db.selectFrom('devices').select(['name', 'sn']).where('id', '=', device.id).executeTakeFirstOrThrow()
    // `||` rather than `??`, so an empty name falls back to the serial number as a null one does.
    const deviceName = box.name || box.sn
    const content = SHARE_TEXTS.takenContent(name, deviceName, alarmTypeShortLabel(outcome.type))
    for (const userId of await peopleOf(app.db, device)) {
      // The taker learns of the take from this request's answer and needs no notice.
      if (userId === request.user.id) continue
      await notifyUser(app.db, userId, { type: 'alarm', title: SHARE_TEXTS.takenTitle, content, payload: { level: 'info', deviceName } }, alarmTypeOf(outcome.type)?.preference)
    }
    return { data: { takenBy: name } }
  })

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
