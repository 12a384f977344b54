/*
 * Turns one device report into alarm conditions, keeps a stored on/off episode per device and
 * alarm type, and notifies the owner when an episode begins. evaluateTelemetry is pure: it
 * compares readings with thresholds and returns active and inactive conditions alike.
 * applyConditions takes such a list, closes the episodes of the inactive ones, then opens the
 * active ones, writing an alarm row and sending a notification on a fresh start. The
 * device_alarm_states rows carry the state between reports, and resetEpisodes wipes them for one
 * device.
 */
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { notifyUser, type Preferences } from '../notifications/notify.js'
import type { Telemetry } from './protocol.js'
import type { AlarmThresholds } from './settings.js'

export type AlarmType = 'power_off' | 'low_voltage' | 'high_temp' | 'low_temp' | 'high_current' | 'abnormal' | 'offline'
export type AlarmLevel = 'critical' | 'warning' | 'info'

/** Whether one alarm condition holds now, judged from what the last report said. */
export interface Condition {
  type: AlarmType
  /**
   * False is a statement too: it ends a running episode, while a condition missing from the list
   * leaves the episode as it was.
   */
  active: boolean
  level: AlarmLevel
  message: string
}

const TITLES: Record<AlarmType, string> = {
  power_off: '断电报警',
  offline: '设备离线',
  high_temp: '水温过高',
  low_temp: '水温过低',
  high_current: '电流异常',
  low_voltage: '电压过低',
  abnormal: '设备异常',
}

/**
 * Decides only which preference goes with the notification; the alarm row is stored whatever the
 * preference says. Five types share dataAbnormal.
 */
const PREFERENCE: Record<AlarmType, keyof Preferences> = {
  power_off: 'powerOff',
  offline: 'offline',
  high_temp: 'dataAbnormal',
  low_temp: 'dataAbnormal',
  high_current: 'dataAbnormal',
  low_voltage: 'dataAbnormal',
  abnormal: 'dataAbnormal',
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
 * The conditions this report lets us judge. A reading the report leaves out
 * says nothing, so its episode neither starts nor ends.
 */
export function evaluateTelemetry(t: Telemetry, th: AlarmThresholds): Condition[] {
  const out: Condition[] = []
  const faults = t.faults
  const v = t.voltage
  let powerOff = false
  // An empty fault list counts as evidence: without a voltage it still yields an inactive
  // power_off, which ends that episode.
  if (faults !== undefined || (v !== undefined && v !== null)) {
    powerOff = !!faults?.includes('power_off') || (v !== undefined && v !== null && v <= th.voltageOff)
    out.push({ type: 'power_off', active: powerOff, level: 'critical', message: v != null ? `设备断电：电压${v}V` : '设备断电' })
  }
  if (v !== undefined && v !== null) {
    // A power cut silences the low voltage warning, so one drop does not raise both. With
    // voltageOff 50 and voltageLow 180, 50 V is power_off alone, 120 V is low_voltage, and 180 V
    // is neither.
    out.push({ type: 'low_voltage', active: !powerOff && v < th.voltageLow, level: 'warning', message: `电压过低：${v}V` })
  }
  const w = t.waterTemp
  if (w !== undefined && w !== null) {
    out.push({ type: 'high_temp', active: w > th.waterTempHigh, level: 'warning', message: `水温过高：${w}℃` })
    out.push({ type: 'low_temp', active: w < th.waterTempLow, level: 'warning', message: `水温过低：${w}℃` })
  }
  const c = t.current
  if (c !== undefined && c !== null) {
    out.push({ type: 'high_current', active: c > th.currentHigh, level: 'critical', message: `电流异常：${c}A` })
  }
  if (faults !== undefined) {
    // power_off has its own condition above, so a list holding nothing else makes abnormal
    // inactive. Codes without a label are shown raw: relay and x9 give 继电器故障、故障代码 x9.
    const others = faults.filter((f) => f !== 'power_off')
    const labels = others.map((f) => FAULT_LABELS[f] ?? `故障代码 ${f}`)
    out.push({ type: 'abnormal', active: others.length > 0, level: 'warning', message: `设备异常：${labels.join('、')}` })
  }
  return out
}

export interface AlarmDevice {
  id: number
  userId: number | null
  name: string
  sn: string
}

/**
 * Records each condition's episode state and raises an alarm when an episode starts
 * and no unread alarm of that type stands. The conditional upsert makes the start
 * of an episode happen once even with several server processes.
 */
export async function applyConditions(db: Db, device: AlarmDevice, conditions: Condition[]): Promise<AlarmType[]> {
  const userId = device.userId
  if (userId === null) return []
  const raised: AlarmType[] = []
  const now = nowIso()
  const ended = conditions.filter((c) => !c.active).map((c) => c.type)
  if (ended.length > 0) {
    // Matching only rows still at 1 keeps updated_at at the moment the episode ended, however many
    // normal reports follow.
    await db
      .updateTable('device_alarm_states')
      .set({ active: 0, updated_at: now })
      .where('device_id', '=', device.id)
      .where('type', 'in', ended)
      .where('active', '=', 1)
      .execute()
  }
  for (const c of conditions) {
    if (!c.active) continue
    const started = await db
      .insertInto('device_alarm_states')
      .values({ device_id: device.id, type: c.type, active: 1, updated_at: now })
      .onConflict((oc) => oc.columns(['device_id', 'type']).doUpdateSet({ active: 1, updated_at: now }).where('device_alarm_states.active', '=', 0))
      .executeTakeFirst()
    // A row already at 1 fails the upsert's where clause, so nothing is written and a continuing
    // episode stops here.
    if (Number(started.numInsertedOrUpdatedRows ?? 0) === 0) continue
    // Matched on the current owner too, so an unread alarm of a previous owner does not hold back
    // a new one. The episode stays open even when this check skips the alarm.
    const standing = await db
      .selectFrom('alarms')
      .select('id')
      .where('device_id', '=', device.id)
      .where('user_id', '=', userId)
      .where('type', '=', c.type)
      .where('status', '=', 'unread')
      .executeTakeFirst()
    if (standing) continue
    await db.insertInto('alarms').values({ user_id: userId, device_id: device.id, type: c.type, level: c.level, message: c.message, created_at: now }).execute()
    const deviceName = device.name || device.sn
    await notifyUser(
      db,
      userId,
      { type: 'alarm', title: TITLES[c.type], content: `${deviceName}：${c.message}`, payload: { level: c.level, deviceName } },
      PREFERENCE[c.type],
    )
    raised.push(c.type)
  }
  return raised
}

/** A new owner starts with clean episodes, so a condition that still holds alarms them. */
export async function resetEpisodes(db: Db, deviceId: number): Promise<void> {
  await db.deleteFrom('device_alarm_states').where('device_id', '=', deviceId).execute()
}
