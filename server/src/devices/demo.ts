import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { hashSecret, newSecret } from './registry.js'
import { hashClaim, labelCode, newClaim } from './claim.js'
import { SimulatedDevice } from './simulator.js'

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
    devices.push(new SimulatedDevice({ url, sn, secret, intervalMs }))
    labels.push(labelCode(sn, claim))
  }
  await Promise.all(devices.map((d) => d.start()))
  return { devices, labels }
}
