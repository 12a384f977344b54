/*
 * Serves a farmer's alarms over HTTP: a count, two lists, and two writes that turn unread into
 * read. Each handler takes the farmer from request.user.id, so the plugin has to be registered
 * where a request already carries a user, as app.ts does behind requireUser. Both lists select the
 * same columns and pass their rows through toAlarm, which decides what the farmer may still open
 * or take over. The writes tell the read cache about the change after their update, and only when
 * a row really changed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import { notFound } from '../routing/errors.js'
import { pagedList } from '../routing/paging.js'
import {
  ALARM_NOT_FOUND,
  type Alarm,
  AlarmCountAnswer,
  AlarmListAnswer,
  AlarmListQuery,
  AlarmParams,
  AlarmReadAnswer,
  DASHBOARD_ALARMS_PER_DEVICE,
  ReadAllAnswer,
  UnreadByDeviceAnswer,
  type DeviceUnreadAlarms,
} from './schemas.js'

// An alarm as both lists answer it, with the box it came from (none once the box is gone).
const ALARM_COLUMNS = [
  'alarms.id as id',
  'alarms.type as type',
  'alarms.level as level',
  'alarms.status as status',
  'alarms.message as message',
  'alarms.created_at as createdAt',
  'devices.name as deviceName',
  'devices.sn as deviceSn',
  'devices.id as boxId',
  'devices.user_id as boxOwner',
  'alarms.user_id as alarmOwner',
  'device_members.user_id as member',
] as const

// The open critical episode an alarm belongs to, which "我来处理" takes from the message center.
const openEpisode = (column: 'id' | 'taken_by_name') =>
  sql<number | string | null>`(select ${sql.ref(`e.${column}`)} from alarm_episodes e
    where e.device_id = alarms.device_id and e.type = alarms.type and e.ended_at is null and e.level = 'critical'
    order by e.id desc limit 1)`
/**
 * Both subqueries use the same filter and order, so the id and the name come from the same episode
 * row. The match is by device and type, not by alarm, so an older alarm of that kind also carries
 * the episode open now.
 */
const EPISODE_COLUMNS = [openEpisode('id').as('episodeId'), openEpisode('taken_by_name').$castTo<string | null>().as('takenBy')]

/**
 * The device fields are nullable because the paged list left-joins devices. Ids may arrive as
 * strings, hence the Number() calls wherever they are compared or answered.
 */
interface AlarmRow {
  id: number | string
  type: string
  level: string
  status: string
  message: string
  createdAt: string
  deviceName: string | null
  deviceSn: string | null
  boxId: number | string | null
  boxOwner: number | string | null
  alarmOwner: number | string
  member: number | string | null
  episodeId: number | string | null
  takenBy: string | null
}

// The box opens from its alarm while the farmer still holds it, or is still a member of it.
const stillOnBox = (r: AlarmRow) => r.boxOwner !== null && (Number(r.boxOwner) === Number(r.alarmOwner) || r.member !== null)

/**
 * For an alarm of user 9 on a box now owned by user 7, with no membership, the device keeps its
 * name and sn but gets id null, and take is null. If user 9 is a member, the id is filled, and
 * take too while a critical episode is open.
 */
const toAlarm = (r: AlarmRow): Alarm => ({
  id: Number(r.id),
  type: r.type,
  level: r.level,
  status: r.status,
  message: r.message,
  createdAt: r.createdAt,
  device:
    r.deviceSn === null
      ? null
      : { id: stillOnBox(r) ? Number(r.boxId) : null, name: r.deviceName ?? '', sn: r.deviceSn },
  take: stillOnBox(r) && r.episodeId !== null ? { episodeId: Number(r.episodeId), takenBy: r.takenBy } : null,
})

const alarmRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/alarms/unread-count', { schema: { response: { 200: AlarmCountAnswer } } }, async (request) => {
    // An aggregate without grouping yields one row even when nothing matches, so no unread alarms
    // gives 0, not an error. Alarms of boxes the farmer has left count too, so this can exceed
    // what the cards add up to.
    const row = await app.db
      .selectFrom('alarms')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', request.user.id)
      .where('status', '=', 'unread')
      .executeTakeFirstOrThrow()
    return { data: { count: Number(row.count) } }
  })

  // All cards in one request: the newest unread alarms of each box the farmer holds or shares now (an
  // alarm of a box since unbound, or no longer shared, stays theirs in the message center, but has no card).
  app.get('/alarms/unread-by-device', { schema: { response: { 200: UnreadByDeviceAnswer } } }, async (request) => {
    const userId = request.user.id
    // The rank restarts at 1 for each device, newest first, with the id settling equal times. It
    // is computed in a subquery because SQL cannot filter on a window function in the WHERE of the
    // same select.
    const ranked = app.db
      .selectFrom('alarms')
      .innerJoin('devices', 'devices.id', 'alarms.device_id')
      .leftJoin('device_members', (j) => j.onRef('device_members.device_id', '=', 'alarms.device_id').onRef('device_members.user_id', '=', 'alarms.user_id'))
      .where('alarms.user_id', '=', userId)
      .where('alarms.status', '=', 'unread')
      .where((eb) => eb.or([eb('devices.user_id', '=', eb.ref('alarms.user_id')), eb('device_members.user_id', 'is not', null)]))
      .select((eb) => [
        ...ALARM_COLUMNS,
        ...EPISODE_COLUMNS,
        'alarms.device_id as deviceId',
        eb.fn
          .agg<number>('row_number')
          .over((ob) => ob.partitionBy('alarms.device_id').orderBy('alarms.created_at', 'desc').orderBy('alarms.id', 'desc'))
          .as('rank'),
      ])
    // A box with 25 unread alarms gives ranks 1 to 20 here, and one with 3 gives all 3. Sorting by
    // rank inside each device lets the loop below simply append.
    const rows = await app.db
      .selectFrom(ranked.as('r'))
      .selectAll()
      .where('r.rank', '<=', DASHBOARD_ALARMS_PER_DEVICE)
      .orderBy('r.deviceId')
      .orderBy('r.rank')
      .execute()

    // A Map keeps insertion order, so the cards come out by ascending device id. A box without
    // unread alarms gets no entry.
    const byDevice = new Map<number, DeviceUnreadAlarms>()
    for (const r of rows) {
      const deviceId = Number(r.deviceId)
      let entry = byDevice.get(deviceId)
      if (!entry) byDevice.set(deviceId, (entry = { deviceId, alarms: [] }))
      entry.alarms.push(toAlarm(r))
    }
    return { data: [...byDevice.values()] }
  })

  app.get('/alarms', { schema: { querystring: AlarmListQuery, response: { 200: AlarmListAnswer } } }, async (request) => {
    const userId = request.user.id
    const { deviceId, status } = request.query

    if (deviceId !== undefined) {
      // Asking for one box requires owning or sharing it now. Alarms of a box given up therefore
      // appear in the unfiltered list, while the same deviceId as a filter answers 404.
      const device = await app.db
        .selectFrom('devices')
        .select('id')
        .where('id', '=', deviceId)
        .where((eb) => eb.or([eb('user_id', '=', userId), eb.exists(eb.selectFrom('device_members').select('user_id').whereRef('device_id', '=', 'devices.id').where('user_id', '=', userId))]))
        .executeTakeFirst()
      if (!device) throw notFound('设备不存在')
    }

    // Kysely builders are immutable: each where returns a new query, and without the reassignment
    // the filter would be lost.
    let filtered = app.db.selectFrom('alarms').where('alarms.user_id', '=', userId)
    if (deviceId !== undefined) filtered = filtered.where('alarms.device_id', '=', deviceId)
    if (status) filtered = filtered.where('alarms.status', '=', status)

    return pagedList(
      filtered,
      request.query,
      { default: 20, max: 100 },
      (q) =>
        q
          .leftJoin('devices', 'devices.id', 'alarms.device_id')
          .leftJoin('device_members', (j) => j.onRef('device_members.device_id', '=', 'alarms.device_id').onRef('device_members.user_id', '=', 'alarms.user_id'))
          .select([...ALARM_COLUMNS, ...EPISODE_COLUMNS])
          .orderBy('alarms.created_at', 'desc')
          .orderBy('alarms.id', 'desc'),
      toAlarm,
    )
  })

  // Declared before /:id/read so "read-all" is never taken for an id.
  app.put('/alarms/read-all', { schema: { response: { 200: ReadAllAnswer } } }, async (request) => {
    // The status condition makes the updated count mean alarms newly read; a second call reports 0
    // and leaves the cache alone.
    const result = await app.db
      .updateTable('alarms')
      .set({ status: 'read' })
      .where('user_id', '=', request.user.id)
      .where('status', '=', 'unread')
      .executeTakeFirst()
    // A device with no unread alarm left shows as normal again on the list.
    if (Number(result.numUpdatedRows) > 0) await app.readCache.listChanged(app.db, [request.user.id])
    return { data: { updated: Number(result.numUpdatedRows) } }
  })

  app.put('/alarms/:id/read', { schema: { params: AlarmParams, response: { 200: AlarmReadAnswer } } }, async (request) => {
    const id = request.params.id
    // Looked up separately because an alarm already read updates no row, yet must still answer
    // 200. This is also the ownership check for the update below, which filters by id and status
    // alone.
    const alarm = await app.db.selectFrom('alarms').select('id').where('id', '=', id).where('user_id', '=', request.user.id).executeTakeFirst()
    if (!alarm) throw notFound(ALARM_NOT_FOUND)
    const result = await app.db.updateTable('alarms').set({ status: 'read' }).where('id', '=', id).where('status', '=', 'unread').executeTakeFirst()
    if (Number(result.numUpdatedRows) > 0) await app.readCache.listChanged(app.db, [request.user.id])
    return { data: { id, status: 'read' as const } }
  })
}

export default alarmRoutes
