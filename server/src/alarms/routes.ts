import type { FastifyInstance } from 'fastify'
import { IdParams } from '../http/schemas.js'
import { notFound } from '../http/errors.js'

const MAX_PAGE_SIZE = 100

interface ListQuery {
  page?: number
  pageSize?: number
  deviceId?: number
  status?: 'unread' | 'read'
}

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, errorMessage: '页码不正确' },
      pageSize: { type: 'integer', minimum: 1, errorMessage: '每页条数不正确' },
      deviceId: { type: 'integer', minimum: 1, errorMessage: '设备不存在' },
      status: { type: 'string', enum: ['unread', 'read'], errorMessage: '状态不正确' },
    },
  },
}

const idParams = { params: IdParams('报警记录不存在') }

export default async function alarmRoutes(app: FastifyInstance): Promise<void> {
  app.get('/alarms/unread-count', { preHandler: app.requireUser }, async (request) => {
    const row = await app.db
      .selectFrom('alarms')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', request.user.id)
      .where('status', '=', 'unread')
      .executeTakeFirstOrThrow()
    return { data: { count: Number(row.count) } }
  })

  // One endpoint serves the message center (page + pageSize) and the dashboard (deviceId + status).
  app.get<{ Querystring: ListQuery }>('/alarms', { preHandler: app.requireUser, schema: listSchema }, async (request) => {
    const userId = request.user.id
    const { deviceId, status } = request.query
    const page = request.query.page ?? 1
    const pageSize = Math.min(request.query.pageSize ?? 20, MAX_PAGE_SIZE)

    if (deviceId !== undefined) {
      const device = await app.db.selectFrom('devices').select('id').where('id', '=', deviceId).where('user_id', '=', userId).executeTakeFirst()
      if (!device) throw notFound('设备不存在')
    }

    let filtered = app.db.selectFrom('alarms').where('alarms.user_id', '=', userId)
    if (deviceId !== undefined) filtered = filtered.where('alarms.device_id', '=', deviceId)
    if (status) filtered = filtered.where('alarms.status', '=', status)

    const [countRow, rows] = await Promise.all([
      filtered.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
      filtered
        .leftJoin('devices', 'devices.id', 'alarms.device_id')
        .select([
          'alarms.id as id',
          'alarms.type as type',
          'alarms.level as level',
          'alarms.status as status',
          'alarms.message as message',
          'alarms.created_at as createdAt',
          'devices.name as deviceName',
          'devices.sn as deviceSn',
        ])
        .orderBy('alarms.created_at', 'desc')
        .orderBy('alarms.id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
    ])

    return {
      data: rows.map((r) => ({
        id: Number(r.id),
        type: r.type,
        level: r.level,
        status: r.status,
        message: r.message,
        createdAt: r.createdAt,
        device: r.deviceSn === null ? null : { name: r.deviceName ?? '', sn: r.deviceSn },
      })),
      pagination: { total: Number(countRow.count), page, pageSize },
    }
  })

  // Declared before /:id/read so "read-all" is never taken for an id.
  app.put('/alarms/read-all', { preHandler: app.requireUser }, async (request) => {
    const result = await app.db
      .updateTable('alarms')
      .set({ status: 'read' })
      .where('user_id', '=', request.user.id)
      .where('status', '=', 'unread')
      .executeTakeFirst()
    // A device with no unread alarm left shows as normal again on the list.
    await app.readCache.changed(app.db, [request.user.id])
    return { data: { updated: Number(result.numUpdatedRows) } }
  })

  app.put<{ Params: { id: number } }>('/alarms/:id/read', { preHandler: app.requireUser, schema: idParams }, async (request) => {
    const id = request.params.id
    const alarm = await app.db.selectFrom('alarms').select('id').where('id', '=', id).where('user_id', '=', request.user.id).executeTakeFirst()
    if (!alarm) throw notFound('报警记录不存在')
    await app.db.updateTable('alarms').set({ status: 'read' }).where('id', '=', id).execute()
    await app.readCache.changed(app.db, [request.user.id])
    return { data: { id, status: 'read' } }
  })
}
