import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/connection.js'
import type { Database } from '../db/schema.js'
import { powerReports } from '../telemetry/history.js'
import { channelCurrents } from './currents.js'
import { integrate, type EnergySums } from './energy.js'
import { tariffOf } from './tariffStore.js'
import type { Tariff } from './tariff.js'

// The first count of a box reaches back this far; older reports stay uncounted.
const FIRST_COUNT_DAYS = 31
// One run counts at most this many reports of a box; the rest waits for the next run.
const REPORTS_PER_RUN = 5000

const CH = [1, 2, 3, 4] as const
type SumColumn = 'total_wh' | 'other_wh' | 'gap_s' | 'peak_wh' | 'flat_wh' | 'valley_wh' | `ch${1 | 2 | 3 | 4}_${'wh' | 's'}`
const SUM_COLUMNS: SumColumn[] = ['total_wh', 'other_wh', 'gap_s', 'peak_wh', 'flat_wh', 'valley_wh', ...CH.flatMap((c) => [`ch${c}_wh`, `ch${c}_s`] as const)]

function columnsOf(s: EnergySums): Record<SumColumn, number> & { cost: number | null } {
  const out = { total_wh: s.totalWh, other_wh: s.otherWh, gap_s: s.gapSeconds, peak_wh: s.bandWh.peak, flat_wh: s.bandWh.flat, valley_wh: s.bandWh.valley, cost: s.cost } as Record<SumColumn, number> & {
    cost: number | null
  }
  for (const c of CH) {
    out[`ch${c}_wh`] = s.channelWh[c - 1] ?? 0
    out[`ch${c}_s`] = s.channelSeconds[c - 1] ?? 0
  }
  return out
}

/** Adds sums to a box's rollup row of one period (a China day or month). */
async function addToPeriod(db: Db, deviceId: number, period: string, s: EnergySums): Promise<void> {
  const values = columnsOf(s)
  const set = Object.fromEntries(SUM_COLUMNS.map((c) => [c, sql`energy_rollup.${sql.ref(c)} + excluded.${sql.ref(c)}`]))
  await db
    .insertInto('energy_rollup')
    .values({ device_id: deviceId, period, ...values })
    .onConflict((oc) =>
      oc.columns(['device_id', 'period']).doUpdateSet({
        ...set,
        cost: sql`case when energy_rollup.cost is null and excluded.cost is null then null else coalesce(energy_rollup.cost, 0) + coalesce(excluded.cost, 0) end`,
      }),
    )
    .execute()
}

/**
 * Counts every bound box's reports since its last count into its daily and monthly rollups, at
 * the owner's tariff of now. One transaction per box, the cursor moved by compare-and-set: of two
 * server processes only one counts a stretch. A report stored behind the cursor (a late buffered
 * one) is not counted. Returns how many boxes were counted.
 */
export async function countEnergy(db: Db, gapMs: number, now = new Date()): Promise<number> {
  const earliest = new Date(now.getTime() - FIRST_COUNT_DAYS * 86_400_000).toISOString()
  const boxes = await db
    .selectFrom('devices as d')
    .leftJoin('energy_cursors as c', 'c.device_id', 'd.id')
    .select(['d.id', 'd.user_id', 'd.voltage', 'c.through_at'])
    .where('d.user_id', 'is not', null)
    .where('d.last_seen_at', '>=', earliest)
    .where((eb) => eb.or([eb('c.through_at', 'is', null), eb('c.through_at', '<', eb.ref('d.last_seen_at'))]))
    .execute()
  let counted = 0
  const tariffs = new Map<number, Tariff | null>()
  for (const box of boxes) {
    const deviceId = Number(box.id)
    const from = box.through_at ?? earliest
    // The cursor's own report is the left end of the first interval, not counted again.
    const reports = await powerReports(db, deviceId, new Date(Date.parse(from) - (box.through_at ? 1 : 0)), now, REPORTS_PER_RUN)
    const last = reports.at(-1)
    if (!last || reports.length < 2 || new Date(last.at).toISOString() === box.through_at) {
      if (!box.through_at && last) await db.insertInto('energy_cursors').values({ device_id: deviceId, through_at: new Date(last.at).toISOString() }).onConflict((oc) => oc.column('device_id').doNothing()).execute()
      continue
    }
    // The channels' currents are read only when one of them ran; the owner's tariff once per run.
    const ran = reports.some((r) => r.switches !== null && r.switches !== 0)
    const expected = ran ? (await channelCurrents(db, deviceId, box.voltage === null ? null : Number(box.voltage))).map((c) => c.expected) : []
    const userId = Number(box.user_id)
    if (!tariffs.has(userId)) tariffs.set(userId, await tariffOf(db, userId))
    const days = integrate(reports, expected, gapMs, tariffs.get(userId) ?? null)
    const through = new Date(last.at).toISOString()
    const moved = await db.transaction().execute(async (t) => {
      const trx = t as Transaction<Database> as Db
      const cursor = box.through_at
        ? await trx.updateTable('energy_cursors').set({ through_at: through }).where('device_id', '=', deviceId).where('through_at', '=', box.through_at).executeTakeFirst()
        : await trx.insertInto('energy_cursors').values({ device_id: deviceId, through_at: through }).onConflict((oc) => oc.column('device_id').doNothing()).executeTakeFirst()
      const n = 'numUpdatedRows' in cursor ? cursor.numUpdatedRows : (cursor.numInsertedOrUpdatedRows ?? 0n)
      if (Number(n) !== 1) return false
      for (const [day, sums] of days) {
        await addToPeriod(trx, deviceId, day, sums)
        await addToPeriod(trx, deviceId, day.slice(0, 7), sums)
      }
      return true
    })
    if (moved) counted++
  }
  return counted
}

/** One period of a box's electricity as the answers give it. */
export interface EnergyPeriod {
  period: string
  kwh: number
  /** Yuan; null when no tariff was set while it was counted. */
  cost: number | null
  /** Per channel 1..4: kWh and running hours. */
  channels: { kwh: number; hours: number }[]
  otherKwh: number
  /** Hours without reports, counted as nothing. */
  gapHours: number
}

const r2 = (v: number) => Math.round(v * 100) / 100

type RollupRow = Record<SumColumn, number | string> & { period: string; cost: number | string | null }
function toPeriod(r: RollupRow): EnergyPeriod {
  const n = (c: SumColumn) => Number(r[c])
  return {
    period: r.period,
    kwh: r2(n('total_wh') / 1000),
    cost: r.cost === null ? null : r2(Number(r.cost)),
    channels: CH.map((c) => ({ kwh: r2(n(`ch${c}_wh`) / 1000), hours: r2(n(`ch${c}_s`) / 3600) })),
    otherKwh: r2(n('other_wh') / 1000),
    gapHours: r2(n('gap_s') / 3600),
  }
}

/**
 * A box's electricity per China day from `fromDay` to `toDay` (YYYY-MM-DD, both included), oldest
 * first; a day without a count is left out. Read from the stored rollup, so a pond's total is the
 * sum of its boxes' days.
 */
export function energyByDay(db: Db, deviceId: number, fromDay: string, toDay: string): Promise<EnergyPeriod[]> {
  return energyOfBoxesByDay(db, [deviceId], fromDay, toDay)
}

/** The daily rows of several boxes in one read (a pond's), by day; one row per box and day. */
export async function energyOfBoxesByDay(db: Db, deviceIds: readonly number[], fromDay: string, toDay: string): Promise<EnergyPeriod[]> {
  if (deviceIds.length === 0) return []
  const rows = await db
    .selectFrom('energy_rollup')
    .select(['period', 'cost', ...SUM_COLUMNS])
    .where('device_id', 'in', [...deviceIds])
    .where('period', '>=', fromDay)
    .where('period', '<=', toDay)
    .where(sql<boolean>`length(period) = 10`)
    .orderBy('period')
    .execute()
  return rows.map((r) => toPeriod(r as RollupRow))
}

/** A box's electricity of one China month (YYYY-MM), or null before anything was counted in it. */
export async function energyOfMonth(db: Db, deviceId: number, month: string): Promise<EnergyPeriod | null> {
  const row = await db.selectFrom('energy_rollup').select(['period', 'cost', ...SUM_COLUMNS]).where('device_id', '=', deviceId).where('period', '=', month).executeTakeFirst()
  return row ? toPeriod(row as RollupRow) : null
}
