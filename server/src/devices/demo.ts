import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { hashSecret, newSecret } from './registry.js'
import { SimulatedDevice } from './simulator.js'

export const DEMO_SNS = ['TL-DEMO-0001', 'TL-DEMO-0002', 'TL-DEMO-0003']

/**
 * Demo boxes get a fresh secret at every start and hand it straight to their in-process
 * simulator, so no device secret is ever kept in clear.
 */
export async function startDemoDevices(db: Db, url: string, intervalMs: number): Promise<SimulatedDevice[]> {
  const devices: SimulatedDevice[] = []
  for (const sn of DEMO_SNS) {
    const secret = newSecret()
    await db
      .insertInto('devices')
      .values({ sn, secret_hash: hashSecret(secret), provisioned_at: nowIso() })
      .onConflict((oc) => oc.column('sn').doUpdateSet({ secret_hash: hashSecret(secret) }))
      .execute()
    devices.push(new SimulatedDevice({ url, sn, secret, intervalMs }))
  }
  await Promise.all(devices.map((d) => d.start()))
  return devices
}
