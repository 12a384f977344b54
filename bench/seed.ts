/*
 * Fills a server's database with one ready-to-use farmer for load runs. The user row and token are
 * written directly, so no login takes place, while the boxes are provisioned and then bound
 * through the app's own route using that token.
 */
import type { FastifyInstance } from 'fastify'
import { issueToken } from '../server/src/auth/session.js'
import { nowIso } from '../server/src/db/connection.js'
import { provisionDevices } from '../server/src/devices/registry.js'

export interface SeededFarmer {
  token: string
  headers: { authorization: string }
  deviceIds: number[]
  devices: { sn: string; secret: string }[]
}

/** A farmer with `deviceCount` provisioned boxes bound through the API, as the app would. */
export async function seedFarmer(app: FastifyInstance, phone: string, deviceCount: number, snPrefix = 'TL-LOAD-'): Promise<SeededFarmer> {
  const row = await app.db.insertInto('users').values({ phone, password_hash: 'x', nickname: null, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
  const token = await issueToken(app.db, Number(row.id))
  const headers = { authorization: `Bearer ${token}` }
  const devices = await provisionDevices(
    app.db,
    Array.from({ length: deviceCount }, (_, i) => `${snPrefix}${String(i + 1).padStart(4, '0')}`),
  )
  const deviceIds: number[] = []
  // Binding runs one at a time in order, so deviceIds[i] belongs to devices[i]. A single refused
  // bind throws, so callers never get a farmer with fewer boxes than asked for.
  for (const [i, d] of devices.entries()) {
    const res = await app.inject({ method: 'POST', url: '/api/devices/bind', headers, payload: { sn: d.label, name: `${i + 1}号塘` } })
    if (res.statusCode !== 200) throw new Error(`bind ${d.sn}: ${res.statusCode} ${res.body}`)
    deviceIds.push((res.json() as { data: { id: number } }).data.id)
  }
  return { token, headers, deviceIds, devices }
}
