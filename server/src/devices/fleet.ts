import { sql } from 'kysely'
import type { Db } from '../db/connection.js'

export interface FleetQuery {
  q?: string
  page?: number
  pageSize?: number
}

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The staff's view of every provisioned device, searchable by serial number or owner phone. */
export async function listFleet(db: Db, query: FleetQuery) {
  const page = query.page ?? 1
  const pageSize = Math.min(query.pageSize ?? 20, 200)
  const q = query.q?.trim()
  let base = db.selectFrom('devices').leftJoin('users', 'users.id', 'devices.user_id')
  if (q) {
    const pattern = `%${escapeLike(q)}%`
    base = base.where((eb) =>
      eb.or([
        sql<boolean>`upper(${eb.ref('devices.sn')}) like upper(${pattern}) escape '\\'`,
        sql<boolean>`${eb.ref('users.phone')} like ${pattern} escape '\\'`,
      ]),
    )
  }
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
    base
      .select([
        'devices.id',
        'devices.sn',
        'devices.name',
        'devices.online',
        'devices.last_seen_at',
        'devices.provisioned_at',
        'devices.bound_at',
        'users.phone',
      ])
      .orderBy('devices.id')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return {
    data: rows.map((r) => ({
      id: Number(r.id),
      sn: r.sn,
      name: r.name,
      online: !!Number(r.online),
      ownerPhone: r.phone,
      lastSeenAt: r.last_seen_at,
      provisionedAt: r.provisioned_at,
      boundAt: r.bound_at,
    })),
    pagination: { total: Number(count.count), page, pageSize },
  }
}
