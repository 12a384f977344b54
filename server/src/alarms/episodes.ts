import { sql, type SqlBool } from 'kysely'
import type { Db } from '../db/connection.js'
import type { Episode } from './schemas.js'
import { pagedList, type Page, type PageRequest, type PageSizes } from '../routing/paging.js'
import { ALARM_TYPES } from '../shared/alarmTypes.js'
import { READING_COLUMN } from '../shared/readings.js'
import { maskPhone } from '../shared/phone.js'

// Alarm episodes (the alarm area's `alarm_episodes`: one row from a condition's start to its end,
// ended_at null while it holds) as the device page lists them.

/** Types whose episode has a peak: the stored column of its reading, and its highest or lowest value. */
const PEAKS = Object.entries(ALARM_TYPES).flatMap(([type, { peak }]) => (peak ? [{ type, column: READING_COLUMN[peak.reading], fn: peak.extreme }] : []))

function peakExpression(now: string) {
  const cases = PEAKS.map(
    (p) =>
      sql`when ${p.type} then (select ${sql.raw(p.fn)}(${sql.ref(`t.${p.column}`)}) from telemetry t
        where t.device_id = e.device_id and t.recorded_at >= e.started_at and t.recorded_at <= coalesce(e.ended_at, ${now}))`,
  )
  return sql`case e.type ${sql.join(cases, sql` `)} else null end`
}

/** A farmer sees the episodes of their own time with the box; staff (userId null) see all of them. */
const ofDevice = (device: { id: number; userId: number | null }) =>
  device.userId === null ? sql<SqlBool>`e.device_id = ${device.id}` : sql<SqlBool>`e.device_id = ${device.id} and e.user_id = ${device.userId}`

export async function listEpisodes(db: Db, device: { id: number; userId: number | null }, request: PageRequest, sizes: PageSizes): Promise<Page<Episode>> {
  return pagedList(
    db.selectFrom('alarm_episodes as e').where(ofDevice(device)),
    request,
    sizes,
    (q) =>
      q
        .select(['e.id', 'e.type', 'e.level', 'e.message', 'e.started_at', 'e.ended_at', 'e.taken_by_name'])
        .select(peakExpression(new Date().toISOString()).$castTo<number | string | null>().as('peak'))
        .orderBy('e.started_at', 'desc')
        .orderBy('e.id', 'desc'),
    (r) => ({
      id: Number(r.id),
      type: r.type,
      level: r.level,
      message: r.message,
      startedAt: r.started_at,
      endedAt: r.ended_at,
      peak: r.peak === null ? null : Number(r.peak),
      takenBy: r.taken_by_name,
    }),
  )
}

/** Episodes that overlap [from, to), oldest first, for the marks on the chart's time axis. */
export async function episodesBetween(db: Db, device: { id: number; userId: number | null }, from: string, to: string) {
  const { rows } = await sql<{ type: string; started_at: string; ended_at: string | null }>`
    select e.type, e.started_at, e.ended_at from alarm_episodes e
    where ${ofDevice(device)} and e.started_at < ${to} and (e.ended_at is null or e.ended_at >= ${from})
    order by e.started_at limit 200`.execute(db)
  return rows.map((r) => ({ type: r.type, startedAt: r.started_at, endedAt: r.ended_at }))
}

/** Whether the box's condition of this type holds now (its episode is open), e.g. a power cut. */
export async function conditionHolds(db: Db, deviceId: number, type: string): Promise<boolean> {
  const row = await db.selectFrom('device_alarm_states').select('device_id').where('device_id', '=', deviceId).where('type', '=', type).where('active', '=', 1).executeTakeFirst()
  return row !== undefined
}

/** Episodes of a type that ended at or after `since` (a power cut that is over), oldest end first. */
export async function endedEpisodes(db: Db, type: string, since: Date): Promise<{ id: number; deviceId: number; startedAt: string; endedAt: string }[]> {
  const rows = await db
    .selectFrom('alarm_episodes')
    .select(['id', 'device_id', 'started_at', 'ended_at'])
    .where('type', '=', type)
    .where('ended_at', '>=', since.toISOString())
    .orderBy('ended_at')
    .limit(500)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), deviceId: Number(r.device_id), startedAt: r.started_at, endedAt: r.ended_at as string }))
}

export type TakeOutcome = { taken: true; type: string } | { taken: false; reason: 'gone' | 'ended' | 'taken' | 'not_critical'; takenBy: string | null }

/**
 * "我来处理" on an open critical episode of the box: the first person to ask takes it (a
 * compare-and-set, so of two at once one wins); the reminders of it stop from then on.
 */
export async function takeEpisode(db: Db, deviceId: number, episodeId: number, person: { id: number; name: string }, now = new Date()): Promise<TakeOutcome> {
  const taken = await db
    .updateTable('alarm_episodes')
    .set({ taken_by: person.id, taken_by_name: person.name, taken_at: now.toISOString() })
    .where('id', '=', episodeId)
    .where('device_id', '=', deviceId)
    .where('ended_at', 'is', null)
    .where('taken_at', 'is', null)
    .where('level', '=', 'critical')
    .returning('type')
    .executeTakeFirst()
  if (taken) return { taken: true, type: taken.type }
  const row = await db.selectFrom('alarm_episodes').select(['ended_at', 'taken_by_name', 'level']).where('id', '=', episodeId).where('device_id', '=', deviceId).executeTakeFirst()
  if (!row) return { taken: false, reason: 'gone', takenBy: null }
  const reason = row.taken_by_name !== null ? 'taken' : row.ended_at !== null ? 'ended' : 'not_critical'
  return { taken: false, reason, takenBy: row.taken_by_name }
}

/** The farmer's episodes that hold now on these boxes, newest first. */
export async function openEpisodes(db: Db, userId: number, deviceIds: readonly number[]) {
  if (deviceIds.length === 0) return []
  const rows = await db
    .selectFrom('alarm_episodes')
    .select(['id', 'device_id', 'type', 'level', 'message', 'started_at'])
    .where('user_id', '=', userId)
    .where('device_id', 'in', [...deviceIds])
    .where('ended_at', 'is', null)
    .orderBy('started_at', 'desc')
    .limit(100)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), deviceId: Number(r.device_id), type: r.type, level: r.level, message: r.message, startedAt: r.started_at }))
}

/** One of the farmer's episodes with its alarm's state and every try to tell of it by SMS or call; null for someone else's. */
export async function episodeRecord(db: Db, userId: number, episodeId: number) {
  const e = await db
    .selectFrom('alarm_episodes as e')
    .leftJoin('alarms as a', 'a.id', 'e.alarm_id')
    .select(['e.id', 'e.device_id', 'e.type', 'e.level', 'e.message', 'e.started_at', 'e.ended_at', 'a.status as alarm_status'])
    .where('e.id', '=', episodeId)
    .where('e.user_id', '=', userId)
    .executeTakeFirst()
  if (!e) return null
  const attempts = await db
    .selectFrom('alarm_delivery_attempts as t')
    .innerJoin('alarm_deliveries as d', 'd.id', 't.delivery_id')
    .select(['t.at', 't.channel', 't.result', 't.detail', 'd.kind', 'd.phone'])
    .where('d.episode_id', '=', episodeId)
    .orderBy('t.at')
    .orderBy('t.id')
    .execute()
  return {
    id: Number(e.id),
    deviceId: Number(e.device_id),
    type: e.type,
    level: e.level,
    message: e.message,
    startedAt: e.started_at,
    endedAt: e.ended_at,
    /** unread or read; null when the episode raised no alarm of its own. */
    alarmStatus: e.alarm_status ?? null,
    deliveries: attempts.map((t) => ({ at: t.at, channel: t.channel, result: t.result, detail: t.detail, kind: t.kind, phone: maskPhone(t.phone) })),
  }
}
