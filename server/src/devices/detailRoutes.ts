import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { badRequest, notFound } from '../routing/errors.js'
import { customWindow, MAX_BUCKETS, rangeWindow, readHistory, type Window } from '../telemetry/history.js'
import { episodesBetween, listEpisodes } from '../alarms/episodes.js'
import {
  Removed,
  RuleAnswer,
  RuleBody,
  RuleParams,
  RulePatch,
  RULE_NOT_FOUND,
  ScheduleAnswer,
  TimerAnswer,
  TimerBody,
  TimerParams,
  TimerPatch,
  TIMER_NOT_FOUND,
} from './detailSchemas.js'
import { createRule, createTimer, deleteRule, deleteTimer, listSchedule, setRuleEnabled, updateTimer } from '../schedule/channelSchedule.js'
import { CommandsAnswer, DeviceDetailAnswer, DeviceParams, EpisodesAnswer, HistoryAnswer, HistoryQuery, PageQuery, type CommandEntry } from './detailSchemas.js'
import { DEVICE_NOT_FOUND } from './schemas.js'
import { findDevice } from './view.js'
import { pagedList } from '../routing/paging.js'

// A custom range reaches back no further than the history kept.
const MAX_SPAN_MS = 400 * 86_400_000

export interface OwnedDevice {
  id: number
  sn: string
  userId: number
  online: boolean
}

/** The caller's device, or 404 as every other device route answers for an unknown or foreign id. */
export async function ownedDevice(app: FastifyInstance, userId: number, id: number): Promise<OwnedDevice> {
  const row = await app.db.selectFrom('devices').select(['id', 'sn', 'online']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw notFound(DEVICE_NOT_FOUND)
  return { id: Number(row.id), sn: row.sn, userId, online: !!Number(row.online) }
}

/** The device page's two lists, its alarm episodes and its command log. */
export const DEVICE_PAGES = { default: 20, max: 100 }

function historyWindow(q: HistoryQuery, now: number): Window {
  if (q.from === undefined && q.to === undefined) return rangeWindow(q.range ?? '24h', now)
  const from = Date.parse(q.from ?? '')
  const to = Date.parse(q.to ?? '')
  if (!Number.isFinite(from) || !Number.isFinite(to)) throw badRequest('请同时给出开始和结束时间')
  if (to <= from) throw badRequest('结束时间须晚于开始时间')
  if (to - from > MAX_SPAN_MS) throw badRequest('时间范围不能超过400天')
  return customWindow(from, to, Math.min(q.buckets ?? 200, MAX_BUCKETS))
}

/** The history of one device with its alarm episodes: the owner's (userId), or all of them for staff (null). */
export async function deviceHistory(app: FastifyInstance, device: { id: number; userId: number | null }, q: HistoryQuery) {
  const w = historyWindow(q, Date.now())
  const from = new Date(w.from).toISOString()
  const to = new Date(w.from + w.count * w.width).toISOString()
  const th = app.config.alarms
  const [buckets, episodes] = await Promise.all([
    readHistory(app.db, app.engine, device.id, w),
    episodesBetween(app.db, device, from, to),
  ])
  return {
    data: {
      from,
      to,
      bucketSeconds: w.width / 1000,
      thresholds: { waterTempHigh: th.waterTempHigh, waterTempLow: th.waterTempLow, voltageLow: th.voltageLow, currentHigh: th.currentHigh },
      buckets,
      episodes,
    },
  }
}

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
    return { data: { ...device, onlineWindowSeconds: Math.round(app.config.devices.onlineWindowMs / 1000) } }
  })

  app.get(
    '/devices/:id/history',
    { schema: { params: DeviceParams, querystring: HistoryQuery, response: { 200: HistoryAnswer } } },
    async (request) => {
      const device = await ownedDevice(app, request.user.id, request.params.id)
      return deviceHistory(app, device, request.query)
    },
  )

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

  // ---- channel timers and automation rules ----

  app.get('/devices/:id/schedule', { schema: { params: DeviceParams, response: { 200: ScheduleAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id)
    return { data: await listSchedule(app.db, device.id) }
  })

  app.post('/devices/:id/timers', { schema: { params: DeviceParams, body: TimerBody, response: { 200: TimerAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id)
    return { data: await createTimer(app.db, device.id, request.body) }
  })

  app.put('/devices/:id/timers/:itemId', { schema: { params: TimerParams, body: TimerPatch, response: { 200: TimerAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id)
    const timer = await updateTimer(app.db, device.id, request.params.itemId, request.body)
    if (!timer) throw notFound(TIMER_NOT_FOUND)
    return { data: timer }
  })

  app.delete('/devices/:id/timers/:itemId', { schema: { params: TimerParams, response: { 200: Removed } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id)
    if (!(await deleteTimer(app.db, device.id, request.params.itemId))) throw notFound(TIMER_NOT_FOUND)
    return { data: { id: request.params.itemId } }
  })

  app.post('/devices/:id/rules', { schema: { params: DeviceParams, body: RuleBody, response: { 200: RuleAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id)
    const reading = await app.db.selectFrom('devices').select('voltage').where('id', '=', device.id).executeTakeFirst()
    const voltage = reading?.voltage === null || reading?.voltage === undefined ? null : Number(reading.voltage)
    return { data: await createRule(app.db, { ...device, voltage }, request.body, app.config.alarms.voltageOff) }
  })

  app.put('/devices/:id/rules/:itemId', { schema: { params: RuleParams, body: RulePatch, response: { 200: RuleAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id)
    const rule = await setRuleEnabled(app.db, device.id, request.params.itemId, request.body.enabled)
    if (!rule) throw notFound(RULE_NOT_FOUND)
    return { data: rule }
  })

  app.delete('/devices/:id/rules/:itemId', { schema: { params: RuleParams, response: { 200: Removed } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id)
    if (!(await deleteRule(app.db, device.id, request.params.itemId))) throw notFound(RULE_NOT_FOUND)
    return { data: { id: request.params.itemId } }
  })
}
