/*
 * Builds one page of the device list for staff: it joins devices to their owners, narrows them by
 * the search text if there is one, and leaves counting and paging to pagedList. The left join
 * keeps devices without an owner, whose phone is then null.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connection.js'
import { pagedList } from '../routing/paging.js'
import type { FleetQuery } from './schemas.js'
import { lastReportAt } from './view.js'


/**
 * The backslash is escaped too, as it is the escape character in the LIKE clauses below: `5%_a`
 * becomes `5\%\_a` and matches literally.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The staff's view of every provisioned device, searchable by serial number or owner phone. */
export async function listFleet(db: Db, query: FleetQuery) {
  // A search of spaces trims to an empty string and sets no filter.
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
  // Alarms are counted in a subquery, so a device with several stays one row. Ordering by the
  // unique id keeps pages from overlapping.
  return pagedList(
    base,
    query,
    { default: 20, max: 200 },
    (q) =>
      q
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
        .select((eb) =>
          eb
            .selectFrom('alarms')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('alarms.device_id', '=', 'devices.id')
            .where('alarms.status', '=', 'unread')
            .as('open_alarms'),
        )
        .select(lastReportAt)
        .orderBy('devices.id'),
    (r) => ({
      id: Number(r.id),
      sn: r.sn,
      name: r.name,
      online: !!Number(r.online),
      ownerPhone: r.phone,
      lastSeenAt: r.last_seen_at,
      lastReportAt: r.last_report_at ?? null,
      openAlarms: Number(r.open_alarms ?? 0),
      provisionedAt: r.provisioned_at,
      boundAt: r.bound_at,
    }),
  )
}
