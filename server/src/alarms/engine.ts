import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { notifyUser } from '../notifications/notify.js'
import { ALARM_TYPES, type AlarmType } from '../shared/alarmTypes.js'
import { queueDelivery } from './outbox.js'
import { alarmMembers, standingAlarm } from './memberAlarms.js'
import { recoveryNotice, recoveryTitle, stalledMessage } from './texts.js'
import type { Telemetry } from '../gateway/protocol.js'
import type { Config } from '../config.js'
import type { SpeciesFacts } from '../shared/species.js'

export type { AlarmType } from '../shared/alarmTypes.js'

/**
 * The one way a write's change reaches the farmers' device lists: the write reports the owners
 * (user ids) it touched, inside or after its transaction, and their versions move on. The device
 * area's list cache supplies it; the ingest and the alarm sweeps, below that area, get it handed in.
 * `writer`: which of the caller's parallel writers this is (the ingest's lanes), so writers that
 * commit side by side do not wait for each other's version bump.
 */
export type ListChanged = (db: Db, ownerIds: Iterable<number>, writer?: number) => Promise<void>

/** Whether one alarm condition holds now, judged from what the last report said; its level is its type's. */
export interface Condition {
  type: AlarmType
  active: boolean
  message: string
}

const FAULT_LABELS: Record<string, string> = {
  water_temp_sensor: '水温传感器故障',
  air_temp_sensor: '气温传感器故障',
  pressure_sensor: '气压传感器故障',
  power_meter: '电量计量故障',
  relay: '继电器故障',
}

export const OFFLINE_MESSAGE = '设备离线，请检查供电和网络'

/**
 * The species of the pond each of these boxes stands in, for the boxes in a pond with one. The
 * ponds area answers it; the ingest, below that area, gets it handed in.
 */
export type SpeciesLookup = (db: Db, deviceIds: readonly number[]) => Promise<Map<number, SpeciesFacts>>

/** The water-temperature conditions: the species' good range for a box in a pond of one, else the global thresholds. */
function waterTempConditions(w: number, th: Config['alarms'], species: SpeciesFacts | null | undefined): Condition[] {
  if (!species) {
    return [
      { type: 'high_temp', active: w > th.waterTempHigh, message: `水温过高：${w}℃` },
      { type: 'low_temp', active: w < th.waterTempLow, message: `水温过低：${w}℃` },
    ]
  }
  const [low, high] = species.tempGood
  return [
    { type: 'high_temp', active: w > high, message: `水温${w}℃，高于${species.name}适宜上限${high}℃` },
    { type: 'low_temp', active: w < low, message: `水温${w}℃，低于${species.name}适宜下限${low}℃` },
  ]
}

/**
 * A motor starting draws 5–8 × its running current for a second or two. A report this soon after
 * an acknowledged switch-on catches the start, not the load: the first one this long after it is past it.
 */
export const MOTOR_START_MS = 5_000

/**
 * The conditions this report lets us judge. A reading the report leaves out
 * says nothing, so its episode neither starts nor ends. `species`: the box stands in a pond of one,
 * whose good water-temperature range replaces the global thresholds. `motorStarting`: the report
 * came within MOTOR_START_MS of a switch-on, so a current above the line is a start, and says
 * nothing either; an over-current that is real still stands in the next report past the start.
 */
export function evaluateTelemetry(t: Telemetry, th: Config['alarms'], species?: SpeciesFacts | null, motorStarting = false): Condition[] {
  const out: Condition[] = []
  const faults = t.faults
  const v = t.voltage
  let powerOff = false
  if (faults !== undefined || (v !== undefined && v !== null)) {
    powerOff = !!faults?.includes('power_off') || (v !== undefined && v !== null && v <= th.voltageOff)
    out.push({ type: 'power_off', active: powerOff, message: v != null ? `设备断电：电压${v}V` : '设备断电' })
  }
  if (v !== undefined && v !== null) {
    out.push({ type: 'low_voltage', active: !powerOff && v < th.voltageLow, message: `电压过低：${v}V` })
  }
  const w = t.waterTemp
  if (w !== undefined && w !== null) out.push(...waterTempConditions(w, th, species))
  const c = t.current
  if (c !== undefined && c !== null && !(motorStarting && c > th.currentHigh)) {
    out.push({ type: 'high_current', active: c > th.currentHigh, message: `电流异常：${c}A` })
  }
  if (faults !== undefined) {
    const others = faults.filter((f) => f !== 'power_off')
    const labels = others.map((f) => FAULT_LABELS[f] ?? `故障代码 ${f}`)
    out.push({ type: 'abnormal', active: others.length > 0, message: `设备异常：${labels.join('、')}` })
  }
  return out
}

/**
 * The 增氧机未运转 condition: channels that are on but draw too little (their current and what they
 * should draw, A), or null when the running channels draw theirs.
 */
export function stalledCondition(stalled: { channels: readonly number[]; current: number; expected: number } | null): Condition {
  if (!stalled) return { type: 'aerator_stalled', active: false, message: '' }
  return { type: 'aerator_stalled', active: true, message: stalledMessage(stalled.channels, stalled.current, stalled.expected) }
}

export interface AlarmDevice {
  id: number
  userId: number | null
  name: string
  sn: string
}

/**
 * Records each condition's episode: its start raises the alarm (unless an unread alarm of that
 * type stands) and queues what goes outside the app; its end closes it with one recovery notice.
 * The conditional state updates make a start or end happen once even with several server
 * processes, and only database state is used, so conditions that did not change may be left out.
 * Nothing is sent from here: the caller may hold a transaction. Returns the owners whose device
 * list this changed (an episode started or ended), for the caller to hand to `listChanged`.
 */
export async function applyConditions(db: Db, device: AlarmDevice, conditions: Condition[], now = new Date()): Promise<number[]> {
  const userId = device.userId
  if (userId === null) return []
  let touched = false
  const at = now.toISOString()
  const ended = conditions.filter((c) => !c.active).map((c) => c.type)
  if (ended.length > 0) {
    const flipped = await db
      .updateTable('device_alarm_states')
      .set({ active: 0, updated_at: at })
      .where('device_id', '=', device.id)
      .where('type', 'in', ended)
      .where('active', '=', 1)
      .returning('type')
      .execute()
    for (const f of flipped) await closeEpisode(db, device, f.type as AlarmType, now)
    touched = flipped.length > 0
  }
  for (const c of conditions) {
    if (!c.active) continue
    const facts = ALARM_TYPES[c.type]
    const level = facts.level
    const started = await db
      .insertInto('device_alarm_states')
      .values({ device_id: device.id, type: c.type, active: 1, updated_at: at })
      .onConflict((oc) => oc.columns(['device_id', 'type']).doUpdateSet({ active: 1, updated_at: at }).where('device_alarm_states.active', '=', 0))
      .executeTakeFirst()
    if (Number(started.numInsertedOrUpdatedRows ?? 0) === 0) continue
    touched = true
    const standing = await standingAlarm(db, device.id, userId, c.type, now)
    const alarm = standing
      ? null
      : await db
          .insertInto('alarms')
          .values({ user_id: userId, device_id: device.id, type: c.type, level, message: c.message, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
    const episode = await db
      .insertInto('alarm_episodes')
      .values({
        device_id: device.id,
        user_id: userId,
        type: c.type,
        level,
        started_at: at,
        ended_at: null,
        message: c.message,
        alarm_id: alarm ? Number(alarm.id) : standing ? Number(standing.id) : null,
        announced: alarm ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await alarmMembers(db, device.id, c, now)
    const ref = { episodeId: Number(episode.id), userId, deviceId: device.id }
    // What goes outside the app (SMS, call) is queued here; the delivery worker decides when and whether.
    if (facts.outside) await queueDelivery(db, ref, 'start', at)
    if (facts.escalated) await queueDelivery(db, ref, 'escalation', at)
  }
  return touched ? [userId] : []
}

async function closeEpisode(db: Db, device: AlarmDevice, type: AlarmType, now: Date): Promise<void> {
  const at = now.toISOString()
  const closed = await db
    .updateTable('alarm_episodes')
    .set({ ended_at: at })
    .where('device_id', '=', device.id)
    .where('type', '=', type)
    .where('ended_at', 'is', null)
    // An episode another server opened after this end was judged is not this end's to close.
    .where('started_at', '<=', at)
    .returning(['id', 'user_id', 'started_at', 'announced'])
    .execute()
  // The box is back: its offline alarm no longer stands, and the recovery notice says so.
  if (type === 'offline' && closed.length > 0) {
    await db.updateTable('alarms').set({ status: 'read' }).where('device_id', '=', device.id).where('type', '=', 'offline').where('status', '=', 'unread').execute()
  }
  const deviceName = device.name || device.sn
  for (const e of closed) {
    const userId = Number(e.user_id)
    if (Number(e.announced)) {
      await notifyUser(
        db,
        userId,
        { type: 'alarm', title: recoveryTitle(type), content: recoveryNotice(deviceName, type, now.getTime() - Date.parse(e.started_at)), payload: { level: 'info', deviceName } },
        ALARM_TYPES[type].preference,
      )
    }
    // A recovery SMS only follows a start that went out by SMS (the worker also checks this when
    // a start is sent after its episode ended).
    const sent = await db.selectFrom('alarm_deliveries').select('id').where('episode_id', '=', Number(e.id)).where('kind', '=', 'start').where('status', '=', 'sent').executeTakeFirst()
    if (sent) await queueDelivery(db, { episodeId: Number(e.id), userId, deviceId: device.id }, 'recovery', at)
  }
}

/** A new owner starts with clean episodes, so a condition that still holds alarms them. */
export async function resetEpisodes(db: Db, deviceId: number): Promise<void> {
  await db.deleteFrom('device_alarm_states').where('device_id', '=', deviceId).execute()
  // Closed without a notice: the device changed hands, nothing recovered.
  await db.updateTable('alarm_episodes').set({ ended_at: nowIso() }).where('device_id', '=', deviceId).where('ended_at', 'is', null).execute()
}
