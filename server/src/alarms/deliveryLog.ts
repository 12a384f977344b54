/*
 * Answers a paged search over alarm delivery attempts. The query joins attempts to their delivery,
 * episode, user and device, is narrowed by whichever filters were given, and goes to pagedList
 * together with the column selection, the order and the row mapping as callbacks. The entry type
 * is derived from the schema constant of the same name, so the two cannot drift apart.
 */
import type { Db } from '../db/connection.js'
import type { Static } from '../routing/schemas.js'
import { pagedList, type Page, type PageRequest } from '../routing/paging.js'
import { Type } from 'typebox'

export interface DeliveryLogQuery extends PageRequest {
  /** The farmer's phone, exactly. */
  phone?: string
  /** The device's serial number, exactly (upper-cased like all serial numbers). */
  sn?: string
}

export const DeliveryLogEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  channel: Type.String(),
  result: Type.String(),
  detail: Type.String(),
  kind: Type.String(),
  alarmType: Type.String(),
  phone: Type.String(),
  deviceSn: Type.String(),
  deviceName: Type.String(),
})
export type DeliveryLogEntry = Static<typeof DeliveryLogEntry>

/** Every attempt to send an alarm SMS or call, newest first, for one farmer and/or one device. */
export async function listDeliveryLog(db: Db, query: DeliveryLogQuery): Promise<Page<DeliveryLogEntry>> {
  // Inner joins: an attempt with no matching delivery, episode, user or device row is left out of
  // the list.
  let base = db
    .selectFrom('alarm_delivery_attempts as t')
    .innerJoin('alarm_deliveries as d', 'd.id', 't.delivery_id')
    .innerJoin('alarm_episodes as e', 'e.id', 'd.episode_id')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('devices as v', 'v.id', 't.device_id')
  const phone = query.phone?.trim()
  const sn = query.sn?.trim().toUpperCase()
  // A filter that is missing or blank after trimming adds no condition; " tl-al-0001 " searches
  // for TL-AL-0001.
  if (phone) base = base.where('u.phone', '=', phone)
  if (sn) base = base.where('v.sn', '=', sn)
  // The id breaks ties between attempts with the same time, so rows keep one order from page to
  // page.
  return pagedList(
    base,
    query,
    { default: 30, max: 100 },
    (q) => q.select(['t.id', 't.at', 't.channel', 't.result', 't.detail', 'd.kind', 'e.type', 'u.phone', 'v.sn', 'v.name']).orderBy('t.at', 'desc').orderBy('t.id', 'desc'),
    (r) => ({
      id: Number(r.id),
      at: r.at,
      channel: r.channel,
      result: r.result,
      detail: r.detail,
      kind: r.kind,
      alarmType: r.type,
      phone: r.phone,
      deviceSn: r.sn,
      deviceName: r.name,
    }),
  )
}
