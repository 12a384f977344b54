import type { FastifyInstance } from 'fastify'
import { episodeRecord } from '../alarms/episodes.js'
import { commandsBetween, findDevice } from '../devices/view.js'
import { customWindow, readHistory } from '../telemetry/history.js'
import { notFound } from '../routing/errors.js'
import { READINGS } from '../shared/readings.js'
import { EPISODE_NOT_FOUND, type IncidentReport } from './schemas.js'
import { alarmTitle, deliveryText, endText, startText, switchText } from './texts.js'

const HOUR = 3_600_000
/** Readings this long before the start and after the end frame the episode. */
const MARGIN_MS = 2 * HOUR
const BUCKET_MS = 10 * 60_000

/**
 * One of the farmer's alarm episodes as a printable record: the readings around it, every switch
 * of the box in that time, every SMS and call with its result, in the order they happened.
 */
export async function incidentReport(app: FastifyInstance, userId: number, episodeId: number, now = Date.now()): Promise<IncidentReport> {
  const e = await episodeRecord(app.db, userId, episodeId)
  if (!e) throw notFound(EPISODE_NOT_FOUND)
  const device = await findDevice(app.db, userId, e.deviceId)
  const deviceRow = device ?? (await app.db.selectFrom('devices').select(['id', 'sn']).where('id', '=', e.deviceId).executeTakeFirst().then((d) => (d ? { id: Number(d.id), sn: d.sn, name: '', pondName: null } : null)))
  if (!deviceRow) throw notFound(EPISODE_NOT_FOUND)
  const from = Date.parse(e.startedAt) - MARGIN_MS
  const to = Math.min(Date.parse(e.endedAt ?? new Date(now).toISOString()) + MARGIN_MS, now)
  const w = customWindow(from, Math.max(to, from + BUCKET_MS), Math.ceil((Math.max(to, from + BUCKET_MS) - from) / BUCKET_MS))
  const buckets = await readHistory(app.db, app.engine, e.deviceId, w)
  const fromIso = new Date(from).toISOString()
  const toIso = new Date(to).toISOString()
  // Only the farmer's own time with the box: the report of a resold box shows no later owner's switching.
  const commands = device ? await commandsBetween(app.db, e.deviceId, fromIso, toIso) : []
  const title = alarmTitle(e.type)
  const events: IncidentReport['events'] = [
    { at: e.startedAt, kind: 'start' as const, text: startText(title, e.message), channel: null, ok: null },
    ...e.deliveries.map((d) => ({
      at: d.at,
      kind: d.channel === 'call' ? ('call' as const) : ('sms' as const),
      text: deliveryText(d.kind, d.channel, d.result, d.phone, d.detail),
      channel: null,
      ok: d.result === 'sent',
    })),
    ...commands.map((c) => ({ at: c.at, kind: 'switch' as const, text: switchText(c.action, c.source, c.status, c.reason), channel: c.channel, ok: c.status === 'done' })),
    ...(e.endedAt ? [{ at: e.endedAt, kind: 'end' as const, text: endText(title), channel: null, ok: null }] : []),
  ].sort((a, b) => a.at.localeCompare(b.at))
  return {
    episode: { id: e.id, type: e.type, title, level: e.level, message: e.message, startedAt: e.startedAt, endedAt: e.endedAt, alarmStatus: e.alarmStatus === null ? null : e.alarmStatus === 'read' ? '已读' : '未读' },
    device: { id: deviceRow.id, name: deviceRow.name || deviceRow.sn, sn: deviceRow.sn, pondName: deviceRow.pondName ?? null },
    readings: {
      from: fromIso,
      to: toIso,
      rows: buckets
        .filter((b) => READINGS.some((r) => b[r.key] !== null))
        .map((b) => {
          const row = { t: b.t } as IncidentReport['readings']['rows'][number]
          for (const r of READINGS) row[r.key] = b[r.key]?.avg ?? null
          return row
        }),
    },
    events,
    generatedAt: new Date(now).toISOString(),
  }
}
