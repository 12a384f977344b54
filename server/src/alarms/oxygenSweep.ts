import type { Db } from '../db/connection.js'
import type { ListChanged } from './engine.js'
import { getPreferences } from '../notifications/notify.js'
import { CHANNEL_COLUMNS } from '../shared/readings.js'
import { applyConditions, type Condition } from './engine.js'
import { oxygenRisk, oxygenWarning, type NightOutlook, type OutlookLookup, type OxygenThresholds } from './oxygenRisk.js'

const WINDOW_MS = 3 * 3600_000


/**
 * Scores every bound, online box on its last three hours and keeps its 缺氧风险高 episode: it
 * starts at 高 (when the owner keeps 数据异常提醒 on) and ends at 低, or in daylight once it is
 * no longer 高 — so a night hovering between 高 and 中 stays one warning. Runs beside the ingest,
 * never inside it. Returns how many boxes were judged.
 */
export async function sweepOxygenRisk(db: Db, th: OxygenThresholds, listChanged: ListChanged, now = new Date(), outlookOf?: OutlookLookup): Promise<number> {
  const boxes = await db
    .selectFrom('devices')
    .select(['id', 'user_id', 'name', 'sn', ...CHANNEL_COLUMNS])
    .where('user_id', 'is not', null)
    .where('online', '=', 1)
    .execute()
  // Measured oxygen says more than the rule's guess from temperature and pressure: a box whose pond
  // has tonight's outlook is judged by it, the others by the rule.
  const outlooks = outlookOf && boxes.length > 0 ? await outlookOf(db, boxes.map((b) => Number(b.id)), now) : new Map<number, NightOutlook>()
  let judged = 0
  for (const box of boxes) {
    const outlook = outlooks.get(Number(box.id))
    if (outlook) {
      judged++
      await judge(db, box, { type: 'oxygen_risk', active: outlook.below, message: outlook.text }, listChanged, now)
      continue
    }
    const samples = await db
      .selectFrom('telemetry')
      .select(['recorded_at as at', 'water_temp as waterTemp', 'air_temp as airTemp', 'air_pressure as airPressure'])
      .where('device_id', '=', box.id)
      .where('recorded_at', '>=', new Date(now.getTime() - WINDOW_MS).toISOString())
      .where('recorded_at', '<=', now.toISOString())
      .orderBy('recorded_at')
      .execute()
    const risk = oxygenRisk(
      samples.map((s) => ({ at: s.at, waterTemp: toNum(s.waterTemp), airTemp: toNum(s.airTemp), airPressure: toNum(s.airPressure) })),
      now,
      th,
    )
    if (!risk) continue
    judged++
    const anyOn = CHANNEL_COLUMNS.some((c) => !!Number(box[c]))
    const condition: Condition = { type: 'oxygen_risk', active: risk.level === 'high', message: oxygenWarning(risk, anyOn) }
    if (!condition.active && risk.level !== 'low' && risk.night) continue
    await judge(db, box, condition, listChanged, now)
  }
  return judged
}

/** Starts or ends the box's episode; a start only when the owner keeps 数据异常提醒 on. */
async function judge(db: Db, box: { id: number; user_id: number | null; name: string; sn: string }, condition: Condition, listChanged: ListChanged, now: Date): Promise<void> {
  const userId = Number(box.user_id)
  if (condition.active && !(await getPreferences(db, userId)).dataAbnormal) return
  // Box by box: what was written shows on the list even if a later box fails the sweep.
  await listChanged(db, await applyConditions(db, { id: Number(box.id), userId, name: box.name, sn: box.sn }, [condition], now))
}

const toNum = (v: number | string | null): number | null => (v === null ? null : Number(v))
