import type { Db } from '../db/connection.js'
import { listDevices } from '../devices/view.js'
import { energyOfBoxesByDay } from '../aerators/energyStore.js'
import { chinaDate } from '../shared/chinaTime.js'
import { openEpisodes } from '../alarms/episodes.js'
import type { NightOutlook } from '../alarms/oxygenRisk.js'
import { speciesOf, type SpeciesFacts } from '../shared/species.js'
import { nightOf, oxygenOutlook, type OxygenOutlook } from './oxygenOutlook.js'
import { ownPond, pondDeviceIds, type PondRow } from './links.js'
import { toPond } from './ponds.js'
import { waterLogSince } from './records.js'
import type { PondDetail } from './schemas.js'

/** Tonight's outlook from the dissolved-oxygen entries of the pond's log since dusk; null without two of them. */
export async function pondOutlook(db: Db, pondId: number, species: SpeciesFacts | null, now = Date.now()): Promise<OxygenOutlook | null> {
  const night = nightOf(now)
  if (!night) return null
  const entries = await waterLogSince(db, pondId, new Date(night.dusk).toISOString())
  const readings = entries.flatMap((e) => (e.oxygen === null ? [] : [{ at: Date.parse(e.measuredAt), value: e.oxygen }]))
  return oxygenOutlook(readings, species, now)
}

/**
 * For the oxygen-risk sweep: tonight's outlook of each box's pond, for boxes in a pond with a
 * species (without one there is no minimum to compare with, and the sweep's rule stands).
 */
export async function outlooksOfDevices(db: Db, deviceIds: readonly number[], now: Date): Promise<Map<number, NightOutlook>> {
  const out = new Map<number, NightOutlook>()
  if (deviceIds.length === 0 || !nightOf(now.getTime())) return out
  const links = await db
    .selectFrom('pond_devices')
    .innerJoin('fishponds', 'fishponds.id', 'pond_devices.pond_id')
    .select(['pond_devices.device_id', 'fishponds.id as pond_id', 'fishponds.species_key'])
    .where('pond_devices.device_id', 'in', [...deviceIds])
    .where('fishponds.species_key', 'is not', null)
    .execute()
  const byPond = new Map<number, OxygenOutlook | null>()
  for (const l of links) {
    const pondId = Number(l.pond_id)
    if (!byPond.has(pondId)) byPond.set(pondId, await pondOutlook(db, pondId, speciesOf(l.species_key), now.getTime()))
    const o = byPond.get(pondId)
    if (o && o.minimum !== null) out.set(Number(l.device_id), { below: o.below, text: o.text })
  }
  return out
}

/** What the pond page shows: the pond, its species' ranges, its boxes as the dashboard has them, what holds now, tonight's outlook. */
export async function pondDetail(db: Db, userId: number, pondId: number): Promise<PondDetail> {
  const pond: PondRow = await ownPond(db, userId, pondId)
  const species = speciesOf(pond.species_key)
  const ids = new Set(await pondDeviceIds(db, pondId))
  const boxes = (await listDevices(db, userId)).filter((d) => ids.has(d.id))
  const names = new Map(boxes.map((b) => [b.id, b.name || b.sn]))
  const open = await openEpisodes(db, userId, boxes.map((b) => b.id))
  return {
    ...toPond({ ...pond, created_at: '', updated_at: '' }),
    speciesKey: species?.key ?? null,
    speciesFacts: species ? { ...species, tempGood: [...species.tempGood], ph: [...species.ph] } : null,
    boxes,
    openAlarms: open.map((e) => ({ ...e, deviceName: names.get(e.deviceId) ?? '' })),
    outlook: await pondOutlook(db, pondId, species),
    today: await pondEnergyToday(db, boxes.map((b) => b.id)),
  }
}

/**
 * Today's electricity of the pond's boxes from their daily rollups: the energy, its cost (null
 * when a box's day was counted without a tariff) and the aerators' running hours, channel by channel summed.
 */
export async function pondEnergyToday(db: Db, deviceIds: readonly number[], now = Date.now()): Promise<PondDetail['today']> {
  const day = chinaDate(now)
  const days = await energyOfBoxesByDay(db, deviceIds, day, day)
  const r2 = (v: number) => Math.round(v * 100) / 100
  return {
    kwh: r2(days.reduce((s, d) => s + d.kwh, 0)),
    cost: days.some((d) => d.cost === null) ? null : r2(days.reduce((s, d) => s + (d.cost ?? 0), 0)),
    aeratorHours: r2(days.reduce((s, d) => s + d.channels.reduce((h, c) => h + c.hours, 0), 0)),
  }
}
