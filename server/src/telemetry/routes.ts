import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { badRequest } from '../routing/errors.js'
import { IdParams } from '../routing/schemas.js'
import { episodesBetween } from '../alarms/episodes.js'
import { customWindow, MAX_BUCKETS, rangeWindow, readHistory, type Window } from './history.js'
import { ExportQuery, HistoryAnswer, HistoryQuery } from './schemas.js'
import { CsvAnswer, sendCsv } from '../routing/csv.js'
import { byAccount, inTotal, limits } from '../routing/limits.js'
import { chinaDate } from '../shared/chinaTime.js'
import { BUCKET_HEADER, RAW_HEADER, bucketReadingRows, rawReadingRows } from './export.js'

// A custom range reaches back no further than the history kept.
const MAX_SPAN_MS = 400 * 86_400_000
// Stored times are ISO strings compared as text, so a window must lie where those have four-digit years.
const EARLIEST_MS = Date.UTC(1970, 0, 1)
const LATEST_MS = Date.UTC(10000, 0, 1)

function historyWindow(q: HistoryQuery, now: number): Window {
  if (q.from === undefined && q.to === undefined) return rangeWindow(q.range ?? '24h', now)
  const from = Date.parse(q.from ?? '')
  const to = Date.parse(q.to ?? '')
  if (!Number.isFinite(from) || !Number.isFinite(to)) throw badRequest('请同时给出开始和结束时间')
  if (to <= from) throw badRequest('结束时间须晚于开始时间')
  if (to - from > MAX_SPAN_MS) throw badRequest('时间范围不能超过400天')
  const w = customWindow(from, to, Math.min(q.buckets ?? 200, MAX_BUCKETS))
  // The last bucket may end after `to`: that end is written out too.
  if (w.from < EARLIEST_MS || w.from + w.count * w.width > LATEST_MS) throw badRequest('时间超出可查询的范围')
  return w
}

/** The history of one device with its alarm episodes: the owner's (userId), or all of them for staff (null). */
async function deviceHistory(app: FastifyInstance, device: { id: number; userId: number | null }, q: HistoryQuery) {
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

/**
 * The device a history request is about, or the 404 the device routes answer: the farmer's own
 * device, or any device for staff (userId null). The device area decides; history only reads.
 */
export type HistoryDevice = (id: number, request: FastifyRequest) => Promise<{ id: number; userId: number | null }>

/** `exports`: the farmer's scope also downloads the readings as CSV (counted per account). */
const historyRoutes: FastifyPluginAsyncTypebox<{ device: HistoryDevice; notFoundMessage: string; exports?: boolean }> = async (app, opts) => {
  app.get(
    '/devices/:id/history',
    { schema: { params: IdParams(opts.notFoundMessage), querystring: HistoryQuery, response: { 200: HistoryAnswer } } },
    async (request) => deviceHistory(app, await opts.device(request.params.id, request), request.query),
  )

  if (!opts.exports) return
  // An export reads up to a year of reports: capped per account and in total.
  const exportLimit = limits(app, [
    { name: 'readings-export-account', max: 30, windowMs: 3_600_000, key: byAccount },
    { name: 'readings-export-total', max: 1_000, windowMs: 3_600_000, key: inTotal },
  ])
  app.get(
    '/devices/:id/readings.csv',
    { schema: { params: IdParams(opts.notFoundMessage), querystring: ExportQuery, response: { 200: CsvAnswer } } },
    async (request, reply) => {
      const device = await opts.device(request.params.id, request)
      const q = request.query
      const w = historyWindow(q, Date.now())
      await exportLimit(request)
      const named = q.from === undefined && q.to === undefined
      // Raw reports: exactly the range asked (a named range ends now), not the buckets' rounded edges.
      const from = named ? new Date(Date.now() - w.count * w.width).toISOString() : new Date(Date.parse(q.from as string)).toISOString()
      const to = named ? new Date().toISOString() : new Date(Date.parse(q.to as string)).toISOString()
      const raw = (q.mode ?? 'raw') === 'raw'
      const name = `readings-${device.id}-${chinaDate(Date.parse(from))}-${raw ? 'raw' : 'buckets'}.csv`
      return raw
        ? sendCsv(reply, name, name, RAW_HEADER, rawReadingRows(app.db, device.id, from, to))
        : sendCsv(reply, name, name, BUCKET_HEADER, bucketReadingRows(app.db, app.engine, device.id, w))
    },
  )
}

export default historyRoutes
