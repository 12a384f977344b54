import type { Insertable } from 'kysely'
import type { Db } from '../db/connection.js'
import type { TelemetryTable } from '../devices/tables.js'
import { nowIso } from '../db/connection.js'
import { hashSecret, newSecret } from '../security/secrets.js'
import { hashClaim, labelCode, newClaim } from '../devices/claim.js'
import { SimulatedDevice } from './simulator.js'
import { storeTelemetry } from '../telemetry/history.js'
import { readingColumns, type Readings } from '../shared/readings.js'

export const DEMO_SNS = ['TL-DEMO-0001', 'TL-DEMO-0002', 'TL-DEMO-0003']

/**
 * Demo boxes get a fresh secret and label code at every start: the secret goes straight to
 * their in-process simulator and the label codes are returned for printing, so neither is ever
 * kept in clear. A demo box already bound stays bound.
 */
export async function startDemoDevices(db: Db, url: string, intervalMs: number): Promise<{ devices: SimulatedDevice[]; labels: string[] }> {
  const devices: SimulatedDevice[] = []
  const labels: string[] = []
  for (const sn of DEMO_SNS) {
    const secret = newSecret()
    const claim = newClaim()
    const fresh = { secret_hash: hashSecret(secret), claim_hash: await hashClaim(claim) }
    await db
      .insertInto('devices')
      .values({ sn, ...fresh, provisioned_at: nowIso() })
      .onConflict((oc) => oc.column('sn').doUpdateSet(fresh))
      .execute()
    const sim = new SimulatedDevice({ url, sn, secret, intervalMs })
    await seedDemoHistory(db, sn, sim, intervalMs)
    devices.push(sim)
    labels.push(labelCode(sn, claim))
  }
  await Promise.all(devices.map((d) => d.start()))
  return { devices, labels }
}

const SEED_HOURS = 24

/**
 * On the first start a demo box gets the last day of its simulated readings, so its charts
 * are never empty. A box that has any history already is left as it is.
 */
export async function seedDemoHistory(db: Db, sn: string, sim: SimulatedDevice, intervalMs: number, now = Date.now()): Promise<number> {
  const device = await db.selectFrom('devices').select('id').where('sn', '=', sn).executeTakeFirstOrThrow()
  const id = Number(device.id)
  const any = await db.selectFrom('telemetry').select('id').where('device_id', '=', id).limit(1).executeTakeFirst()
  if (any) return 0
  const step = Math.max(intervalMs, 1000)
  const rows: Insertable<TelemetryTable>[] = []
  for (let t = now - SEED_HOURS * 3_600_000; t < now; t += step) {
    rows.push({ device_id: id, recorded_at: new Date(t).toISOString(), ...readingColumns(sim.readings(new Date(t)) as Readings), switches: 0 })
  }
  await storeTelemetry(db, rows)
  return rows.length
}
