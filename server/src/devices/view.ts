import type { FastifyInstance } from 'fastify'
import type { CompiledQuery, ExpressionBuilder } from 'kysely'
import type { Db } from '../db/connection.js'
import type { Database } from '../db/schema.js'
import type { Device } from './schemas.js'
import { CHANNEL_COLUMNS, CHANNELS, READING_COLUMNS, READINGS } from '../shared/readings.js'
import { ALARM_TYPE_KEYS, ALARM_TYPES } from '../shared/alarmTypes.js'
import { isMemberRole, personName, requireDevice, type AccessibleDevice, type Right } from './access.js'

/** The device record the app reads (its shape is the answer schema's). */
export type DeviceView = Device

const num = (v: number | string | null): number | null => (v === null ? null : Number(v))
// exists() reads 0/1 on SQLite and a boolean on PostgreSQL.
const truthy = (v: unknown): boolean => v === true || Number(v) === 1

/** The time of a device's last stored report; the (device_id, recorded_at) index answers it without a scan. */
export const lastReportAt = (eb: ExpressionBuilder<Database, 'devices'>) =>
  eb.selectFrom('telemetry').select((t) => t.fn.max('telemetry.recorded_at').as('t')).whereRef('telemetry.device_id', '=', 'devices.id').as('last_report_at')

const CRITICAL_TYPES = ALARM_TYPE_KEYS.filter((t) => ALARM_TYPES[t].level === 'critical')

// The farmer's own boxes and the ones shared with them (with their role and the owner's name).
function ownedDevices(db: Db, userId: number) {
  return db
    .selectFrom('devices')
    .leftJoin('device_members', (j) => j.onRef('device_members.device_id', '=', 'devices.id').on('device_members.user_id', '=', userId))
    .leftJoin('users as owner', (j) => j.onRef('owner.id', '=', 'devices.user_id').on('device_members.user_id', 'is not', null))
    // The pond the box stands in, for its name on the card (the ponds area keeps the link).
    .leftJoin('pond_devices', 'pond_devices.device_id', 'devices.id')
    .leftJoin('fishponds', (j) => j.onRef('fishponds.id', '=', 'pond_devices.pond_id').onRef('fishponds.user_id', '=', 'devices.user_id'))
    .select((eb) => [
      'devices.id',
      'device_members.role as member_role',
      'owner.nickname as owner_nickname',
      'owner.phone as owner_phone',
      'fishponds.id as pond_id',
      'fishponds.name as pond_name',
      'devices.name',
      'devices.sn',
      'devices.online',
      ...READING_COLUMNS.map((c) => `devices.${c}` as const),
      ...CHANNEL_COLUMNS.map((c) => `devices.${c}` as const),
      eb
        .exists(
          eb
            .selectFrom('alarms')
            .select('alarms.id')
            .whereRef('alarms.device_id', '=', 'devices.id')
            .whereRef('alarms.user_id', '=', 'devices.user_id')
            .where('alarms.status', '=', 'unread'),
        )
        .as('has_unread'),
      lastReportAt(eb),
      // A condition that holds now (open episode) keeps the box in alarm even once its alarms are read.
      eb
        .exists(
          eb
            .selectFrom('device_alarm_states')
            .select('device_alarm_states.device_id')
            .whereRef('device_alarm_states.device_id', '=', 'devices.id')
            .where('device_alarm_states.active', '=', 1)
            .where('device_alarm_states.type', '!=', 'offline'),
        )
        .as('has_open'),
      // A power cut or a current out of bounds: the card says so louder than a warm pond.
      eb
        .or([
          eb.exists(
            eb
              .selectFrom('device_alarm_states')
              .select('device_alarm_states.device_id')
              .whereRef('device_alarm_states.device_id', '=', 'devices.id')
              .where('device_alarm_states.active', '=', 1)
              .where('device_alarm_states.type', 'in', CRITICAL_TYPES),
          ),
          eb.exists(
            eb
              .selectFrom('alarms')
              .select('alarms.id')
              .whereRef('alarms.device_id', '=', 'devices.id')
              .whereRef('alarms.user_id', '=', 'devices.user_id')
              .where('alarms.status', '=', 'unread')
              .where('alarms.level', '=', 'critical'),
          ),
        ])
        .as('has_critical'),
    ])
    .where((eb) => eb.or([eb('devices.user_id', '=', userId), eb.and([eb('devices.user_id', 'is not', null), eb('device_members.user_id', 'is not', null)])]))
}

type Row = Awaited<ReturnType<ReturnType<typeof ownedDevices>['executeTakeFirstOrThrow']>>

function toView(r: Row): DeviceView {
  const online = !!Number(r.online)
  const inAlarm = online && (truthy(r.has_unread) || truthy(r.has_open))
  const view = {
    id: Number(r.id),
    name: r.name,
    sn: r.sn,
    online,
    status: !online ? 'offline' : inAlarm ? 'alarm' : 'normal',
    alarmLevel: !inAlarm ? null : truthy(r.has_critical) ? 'critical' : 'warning',
    lastReportAt: r.last_report_at ?? null,
    role: isMemberRole(r.member_role) ? r.member_role : 'owner',
    ownerName: r.owner_phone === null ? null : personName({ nickname: r.owner_nickname, phone: r.owner_phone }),
    pondId: r.pond_id === null ? null : Number(r.pond_id),
    pondName: r.pond_name ?? null,
  } as DeviceView
  for (const { key, column } of READINGS) view[key] = num(r[column])
  for (const { field, column } of CHANNELS) view[field] = !!Number(r[column])
  return view
}

// The list is built once per database and run with the user's id put in: building the query
// cost more than running it.
const ANY_USER = -1
const compiledLists = new WeakMap<Db, CompiledQuery<Row>>()

export async function listDevices(db: Db, userId: number): Promise<DeviceView[]> {
  let q = compiledLists.get(db)
  if (!q) {
    // Own boxes first in bind order, then the shared ones in the order they were shared.
    q = ownedDevices(db, ANY_USER)
      .orderBy((eb) => eb.case().when('device_members.user_id', 'is', null).then(0).else(1).end())
      .orderBy((eb) => eb.fn.coalesce('device_members.created_at', 'devices.bound_at'))
      .orderBy('devices.id')
      .compile()
    compiledLists.set(db, q)
  }
  const { rows } = await db.executeQuery<Row>({ ...q, parameters: q.parameters.map((p) => (p === ANY_USER ? userId : p)) })
  return rows.map(toView)
}

/** The user's device, or null for an unknown id or someone else's device. */
export async function findDevice(db: Db, userId: number, id: number): Promise<DeviceView | null> {
  const row = await ownedDevices(db, userId).where('devices.id', '=', id).executeTakeFirst()
  return row ? toView(row) : null
}

export type OwnedDevice = AccessibleDevice

/**
 * The caller's device as far as `right` reaches: 404 as every other device route answers for an
 * unknown or foreign id, 403 for a shared box the caller's role does not allow this on.
 */
export function ownedDevice(app: FastifyInstance, userId: number, id: number, right: Right = 'see'): Promise<OwnedDevice> {
  return requireDevice(app.db, userId, id, right)
}

/** The box's switching requests made in [from, to), oldest first (at most 500). */
export async function commandsBetween(db: Db, deviceId: number, from: string, to: string) {
  const rows = await db
    .selectFrom('device_commands')
    .select(['channel', 'action', 'source', 'status', 'reason', 'created_at'])
    .where('device_id', '=', deviceId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('created_at')
    .limit(500)
    .execute()
  return rows.map((r) => ({ channel: Number(r.channel), action: r.action, source: r.source, status: r.status, reason: r.reason, at: r.created_at }))
}
