/*
 * Reads and changes the timers and rules of a box's channels, turning database rows into the
 * shapes the API answers with. A timer change runs in one transaction that checks the request
 * against the stored rows, raises the box's plan version through bumpPlan and writes that version
 * on the timer. Rule changes leave the plan version alone. Apart from clearSchedule, which works
 * on whole boxes, changes to an existing timer or rule match on both its id and the device id, so
 * an id belonging to another box is answered like a missing one.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { isPostgres } from '../db/columns.js'
import { conflict, badRequest } from '../routing/errors.js'
import type { Rule, RuleBody, Timer, TimerBody, TimerPatch } from './schemas.js'
import { isMemberRole, type Role } from '../shared/memberRoles.js'
import { daysList, daysMask, minuteText, nextEdge, parseMinute, windowsOverlap, type TimerWindow } from './windows.js'
import { bumpPlan } from './plan.js'

// A channel's timers and rules as the farmer sets them on the device page.

import { PLAN_MAX_WINDOWS } from '../gateway/protocol.js'

/** The person behind a change on a shared box; null for the owner's own. */
export type ScheduleActor = { name: string; role: Role } | null

/**
 * Spread into timer and rule writes alike. An owner's change writes null to both columns, which
 * also wipes the name of a member who changed the row before.
 */
const byColumns = (actor: ScheduleActor) => ({ changed_by_name: actor?.name ?? null, changed_by_role: actor?.role ?? null })
/**
 * Needs a name and a role that isMemberRole accepts; a row with just one of them reads as null,
 * the same as the owner's own change.
 */
const changedBy = (r: { changed_by_name: string | null; changed_by_role: string | null }) =>
  r.changed_by_name !== null && isMemberRole(r.changed_by_role) ? { name: r.changed_by_name, role: r.changed_by_role } : null

// As many as a v2 box holds.
const MAX_PER_CHANNEL = PLAN_MAX_WINDOWS

type ChangedByRow = { changed_by_name: string | null; changed_by_role: string | null }
/**
 * Times are stored as minutes, days as one mask number and enabled as 0 or 1; toTimer turns them
 * into texts, a list and a boolean.
 */
type TimerRow = { id: number; channel: number; start_minute: number; end_minute: number; days: number; enabled: number; plan_version: number } & ChangedByRow
const toTimer = (r: TimerRow): Timer => ({
  id: Number(r.id),
  planVersion: Number(r.plan_version),
  channel: Number(r.channel),
  start: minuteText(Number(r.start_minute)),
  end: minuteText(Number(r.end_minute)),
  days: daysList(Number(r.days)),
  enabled: !!Number(r.enabled),
  changedBy: changedBy(r),
})

/**
 * The threshold is null for kinds other than the two water ones, and a power_restored rule has
 * "timer" as its action instead of on or off.
 */
type RuleRow = { id: number; channel: number; kind: string; threshold: number | null; action: string; enabled: number } & ChangedByRow
/**
 * A null threshold is kept apart before the conversion, since Number(null) is 0 and would show up
 * as a real limit of 0.
 */
const toRule = (r: RuleRow): Rule => ({
  id: Number(r.id),
  channel: Number(r.channel),
  kind: r.kind,
  threshold: r.threshold === null ? null : Number(r.threshold),
  action: r.action,
  enabled: !!Number(r.enabled),
  changedBy: changedBy(r),
})

/**
 * Keys are named like the columns so the result can be spread straight into an insert or update.
 * Only equal times are refused here: an end earlier than the start, such as 22:00 to 06:00, is
 * passed on as it is.
 */
function window(start: string, end: string): { start_minute: number; end_minute: number } {
  const s = parseMinute(start)
  const e = parseMinute(end)
  if (s === null || e === null) throw badRequest('时间格式须为 HH:mm')
  if (s === e) throw badRequest('开始和结束时间不能相同')
  return { start_minute: s, end_minute: e }
}

/**
 * Adds one timer or rule unless the channel has its fill of them already. The count and the insert
 * are one step: on PostgreSQL the device's row is locked for it, so parallel creates on a box wait
 * for each other; SQLite runs one writing transaction at a time.
 */
async function withinCap<T>(db: Db, table: 'channel_timers' | 'channel_rules', deviceId: number, channel: number, full: string, insert: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    // The lock has to come before the count. With one place left, two creates could otherwise both
    // count one below the cap and both insert.
    if (isPostgres(trx as unknown as Kysely<unknown>)) await trx.selectFrom('devices').select('id').where('id', '=', deviceId).forUpdate().execute()
    // Disabled rows count too, so switching one off frees no place. Timers and rules are counted
    // apart, each against the full cap.
    const count = await trx.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('device_id', '=', deviceId).where('channel', '=', channel).executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_PER_CHANNEL) throw conflict(full)
    return insert(trx)
  })
}

/**
 * Answers the stored timers and rules together with the next switch of each channel that has one
 * coming; `now` can be passed in to ask for another moment.
 */
export async function listSchedule(db: Db, deviceId: number, now = Date.now()) {
  const [timerRows, ruleRows] = await Promise.all([
    db.selectFrom('channel_timers').selectAll().where('device_id', '=', deviceId).orderBy('channel').orderBy('start_minute').orderBy('id').execute(),
    db.selectFrom('channel_rules').selectAll().where('device_id', '=', deviceId).orderBy('channel').orderBy('id').execute(),
  ])
  const timers = timerRows.map(toTimer)
  const next: { channel: number; at: string; action: 'on' | 'off' }[] = []
  for (const channel of [1, 2, 3, 4]) {
    // Built from the raw rows, as nextEdge works on minutes and the day mask, not on the texts
    // toTimer makes. A channel with no enabled timer gets no entry in `next`.
    const windows: TimerWindow[] = timerRows
      .filter((r) => Number(r.channel) === channel && Number(r.enabled) === 1)
      .map((r) => ({ startMinute: Number(r.start_minute), endMinute: Number(r.end_minute), days: Number(r.days) }))
    const edge = windows.length ? nextEdge(windows, now) : null
    if (edge) next.push({ channel, at: new Date(edge.at).toISOString(), action: edge.on ? 'on' : 'off' })
  }
  return { timers, rules: ruleRows.map(toRule), next }
}

/**
 * A box holds its channel's windows side by side, never one inside another: an enabled timer may
 * not overlap another enabled one of its channel (checked in the caller's transaction, so two at
 * once cannot both pass).
 */
async function refuseOverlap(trx: Db, deviceId: number, channel: number, w: { start_minute: number; end_minute: number; days: number }, except?: number): Promise<void> {
  let q = trx.selectFrom('channel_timers').select(['start_minute', 'end_minute', 'days']).where('device_id', '=', deviceId).where('channel', '=', channel).where('enabled', '=', 1)
  // On an update the timer's own stored row is left out, or nearly every small shift of its times
  // would clash with itself.
  if (except !== undefined) q = q.where('id', '!=', except)
  const mine: TimerWindow = { startMinute: w.start_minute, endMinute: w.end_minute, days: w.days }
  for (const r of await q.execute()) {
    const other: TimerWindow = { startMinute: Number(r.start_minute), endMinute: Number(r.end_minute), days: Number(r.days) }
    // The first clash ends the search and names that window in the message. Throwing also rolls
    // the caller's transaction back, so nothing of the change stays.
    if (windowsOverlap(mine, other)) throw conflict(`与本接口已有的定时 ${minuteText(other.startMinute)}–${minuteText(other.endMinute)} 时间重叠，设备无法执行重叠的定时，请调整时间`)
  }
}

export async function createTimer(db: Db, deviceId: number, body: TimerBody, actor: ScheduleActor = null): Promise<Timer> {
  const w = window(body.start, body.end)
  const days = daysMask(body.days)
  // Only an explicit false stores the timer switched off; leaving the field out means on.
  const enabled = body.enabled === false ? 0 : 1
  const row = await withinCap(db, 'channel_timers', deviceId, body.channel, `每个接口最多设置${MAX_PER_CHANNEL}个定时`, async (trx) => {
    // A disabled timer may be stored over another's hours. The overlap is checked later, when
    // updateTimer enables it.
    if (enabled) await refuseOverlap(trx, deviceId, body.channel, { ...w, days })
    // Raised after the checks, so a refused timer leaves the version as it was, and in the same
    // transaction as the insert, so the two are kept or undone together.
    const version = await bumpPlan(trx, deviceId)
    return trx
      .insertInto('channel_timers')
      .values({ device_id: deviceId, channel: body.channel, ...w, days, enabled, changed_at: nowIso(), plan_version: version, ...byColumns(actor) })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
  return toTimer(row)
}

export async function updateTimer(db: Db, deviceId: number, timerId: number, patch: TimerPatch, actor: ScheduleActor = null): Promise<Timer | null> {
  return db.transaction().execute(async (trx) => {
    // The same lock withinCap takes, held before the current row is read, so parallel creates and
    // updates on one box cannot both pass the overlap check.
    if (isPostgres(trx as unknown as Kysely<unknown>)) await trx.selectFrom('devices').select('id').where('id', '=', deviceId).forUpdate().execute()
    const current = await trx.selectFrom('channel_timers').selectAll().where('id', '=', timerId).where('device_id', '=', deviceId).executeTakeFirst()
    if (!current) return null
    // Stored times are turned back into text so that the merged pair goes through window() whole:
    // a patch that moves only the end onto the stored start is refused as well.
    const w = window(patch.start ?? minuteText(Number(current.start_minute)), patch.end ?? minuteText(Number(current.end_minute)))
    const days = patch.days ? daysMask(patch.days) : Number(current.days)
    // A field left out keeps the stored value; true and false become 1 and 0.
    const enabled = patch.enabled === undefined ? Number(current.enabled) : patch.enabled ? 1 : 0
    // Runs whenever the result is enabled, whether the patch moved the times, changed the days or
    // just switched the timer on. The channel comes from the stored row, as the update never moves
    // a timer to another one.
    if (enabled) await refuseOverlap(trx, deviceId, Number(current.channel), { ...w, days }, timerId)
    const version = await bumpPlan(trx, deviceId)
    const row = await trx
      .updateTable('channel_timers')
      .set({ ...w, days, enabled, changed_at: nowIso(), plan_version: version, ...byColumns(actor) })
      .where('id', '=', timerId)
      .where('device_id', '=', deviceId)
      .returningAll()
      .executeTakeFirst()
    return row ? toTimer(row) : null
  })
}

export async function deleteTimer(db: Db, deviceId: number, timerId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx.deleteFrom('channel_timers').where('id', '=', timerId).where('device_id', '=', deviceId).executeTakeFirst()
    // Kysely reports the row count as a bigint, which is never === 1 until converted.
    const deleted = Number(res.numDeletedRows) === 1
    // Deleting a timer that is not there changes nothing in the plan, so the version stays.
    if (deleted) await bumpPlan(trx, deviceId)
    return deleted
  })
}

export async function createRule(
  db: Db,
  device: { id: number; online: boolean; voltage: number | null },
  body: RuleBody,
  voltageOff: number,
  actor: ScheduleActor = null,
): Promise<Rule> {
  // Three shapes of rule follow from the kind: water kinds need a threshold and an action,
  // power_restored needs neither, and the remaining kinds need an action alone.
  const water = body.kind === 'water_temp_above' || body.kind === 'water_temp_below'
  const acts = body.kind !== 'power_restored'
  if (water && body.threshold === undefined) throw badRequest('请输入水温')
  if (acts && body.action === undefined) throw badRequest('请选择开启或关闭')
  // A water or oxygen rule acts at its first look if its condition already holds; a power rule waits for a cut to end.
  const powered = device.online && device.voltage !== null && device.voltage > voltageOff
  // Fields the kind does not use are dropped: a threshold sent with a non-water kind is stored as
  // null. `holds` starts at 1 only for a power_restored rule made while the box is online with its
  // voltage above voltageOff, so power that is already there does not count as having just come
  // back. An unknown voltage counts as no power.
  const row = await withinCap(db, 'channel_rules', device.id, body.channel, `每个接口最多设置${MAX_PER_CHANNEL}条自动规则`, (trx) =>
    trx
      .insertInto('channel_rules')
      .values({
        device_id: device.id,
        channel: body.channel,
        kind: body.kind,
        threshold: water ? (body.threshold ?? null) : null,
        action: acts ? (body.action ?? 'on') : 'timer',
        enabled: 1,
        holds: !acts && powered ? 1 : 0,
        created_at: nowIso(),
        ...byColumns(actor),
      })
      .returningAll()
      .executeTakeFirstOrThrow(),
  )
  return toRule(row)
}

export async function setRuleEnabled(db: Db, deviceId: number, ruleId: number, enabled: boolean, actor: ScheduleActor = null): Promise<Rule | null> {
  // One statement does the lookup and the change, so no transaction is needed; no matching row
  // gives null. The cap needs no new check, as a disabled rule already counts towards it.
  const row = await db
    .updateTable('channel_rules')
    .set({ enabled: enabled ? 1 : 0, ...byColumns(actor) })
    .where('id', '=', ruleId)
    .where('device_id', '=', deviceId)
    .returningAll()
    .executeTakeFirst()
  return row ? toRule(row) : null
}

export async function deleteRule(db: Db, deviceId: number, ruleId: number): Promise<boolean> {
  const res = await db.deleteFrom('channel_rules').where('id', '=', ruleId).where('device_id', '=', deviceId).executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

/** A box changed hands: its channels keep no timer, rule or job of the previous owner. */
export async function clearSchedule(db: Db, deviceIds: readonly number[]): Promise<void> {
  // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
  if (deviceIds.length === 0) return
  // No transaction is opened here, so these steps stand or fall together only if the caller passes
  // one as `db`.
  await db.deleteFrom('schedule_jobs').where('device_id', 'in', deviceIds).execute()
  await db.deleteFrom('channel_timers').where('device_id', 'in', deviceIds).execute()
  await db.deleteFrom('channel_rules').where('device_id', 'in', deviceIds).execute()
  // The box drops the old owner's plan once the next one reaches it (the scheduler's tick sends it).
  await db.updateTable('device_plans').set({ fail_safe: null }).where('device_id', 'in', deviceIds).execute()
  // Comes after the timers are gone, so the new version stands for the emptied plan; each box has
  // its own version to raise.
  for (const id of deviceIds) await bumpPlan(db, id)
}
