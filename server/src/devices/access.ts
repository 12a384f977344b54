import type { Db } from '../db/connection.js'
import { HttpError, notFound } from '../routing/errors.js'
import { maskPhone } from '../shared/phone.js'
import { DEVICE_NOT_FOUND } from './schemas.js'
import { NO_RIGHT } from './shareTexts.js'
import { isMemberRole, mayDo, type Right, type Role } from '../shared/memberRoles.js'

export { isMemberRole, mayDo, MEMBER_ROLES, type MemberRole, type Right, type Role } from '../shared/memberRoles.js'

export interface AccessibleDevice {
  id: number
  sn: string
  /** The owner's account: alarms, episodes and the schedule of the box are kept under it. */
  userId: number
  online: boolean
  /** Its last reported supply voltage (null before the first report). */
  voltage: number | null
  role: Role
}

/**
 * The box as this person may reach it, read from the database on every call: a role changed or
 * revoked on one server process holds on every other one at the next request.
 */
export async function deviceAccess(db: Db, userId: number, id: number): Promise<AccessibleDevice | null> {
  const row = await db
    .selectFrom('devices')
    .leftJoin('device_members', (j) => j.onRef('device_members.device_id', '=', 'devices.id').on('device_members.user_id', '=', userId))
    .select(['devices.id', 'devices.sn', 'devices.user_id', 'devices.online', 'devices.voltage', 'device_members.role'])
    .where('devices.id', '=', id)
    .where('devices.user_id', 'is not', null)
    .where((eb) => eb.or([eb('devices.user_id', '=', userId), eb('device_members.user_id', 'is not', null)]))
    .executeTakeFirst()
  if (!row || row.user_id === null) return null
  const role: Role = Number(row.user_id) === userId ? 'owner' : isMemberRole(row.role) ? row.role : 'viewer'
  return { id: Number(row.id), sn: row.sn, userId: Number(row.user_id), online: !!Number(row.online), voltage: row.voltage === null ? null : Number(row.voltage), role }
}

/**
 * The one gate of every device route: 404 for a box the caller has nothing to do with (a stranger
 * learns nothing), 403 for one they may see but not do this with.
 */
export async function requireDevice(db: Db, userId: number, id: number, right: Right): Promise<AccessibleDevice> {
  const device = await deviceAccess(db, userId, id)
  if (!device) throw notFound(DEVICE_NOT_FOUND)
  if (!mayDo(device.role, right)) throw new HttpError(403, NO_RIGHT)
  return device
}

/** How a person is named to the others of the farm: their nickname, else their masked number. */
export const personName = (u: { nickname: string | null; phone: string }): string => u.nickname?.trim() || maskPhone(u.phone)

export async function personNameOf(db: Db, userId: number): Promise<string> {
  const u = await db.selectFrom('users').select(['nickname', 'phone']).where('id', '=', userId).executeTakeFirst()
  return u ? personName(u) : ''
}
