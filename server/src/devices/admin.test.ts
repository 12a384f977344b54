import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { findCommand } from '../admin/cli.js'
import { hashSecret } from '../security/secrets.js'
import { bind, createUser, startDevice, waitFor } from '../../test/devices.js'

const ADMIN = { authorization: 'Bearer test-admin-credential-0123456789' }
let app: FastifyInstance

beforeEach(async () => {
  app = await buildServer(testConfig({ admin: { token: 'test-admin-credential-0123456789' } }))
})
afterEach(async () => app.close())

describe('provisioning', () => {
  it('returns each secret once, stores only its hash, and the secret opens the broker', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/admin/devices', headers: ADMIN, payload: { sns: ['tl-p-0001', 'TL-P-0002'] } })
    expect(res.statusCode).toBe(201)
    const created = (res.json() as { data: { sn: string; secret: string }[] }).data
    expect(created.map((d) => d.sn)).toEqual(['TL-P-0001', 'TL-P-0002'])
    const rows = await app.db.selectFrom('devices').select(['sn', 'secret_hash']).orderBy('sn').execute()
    expect(rows.map((r) => r.secret_hash)).toEqual(created.map((d) => hashSecret(d.secret)))
    expect(JSON.stringify(rows)).not.toContain(created[0]?.secret)
    const sim = await startDevice(app, created[0] as { sn: string; secret: string })
    await waitFor(async () => (await app.db.selectFrom('devices').select('online').where('sn', '=', 'TL-P-0001').executeTakeFirstOrThrow()).online === 1)
    await sim.stop()
  })

  it.each([
    [{ sns: ['TL/1/#'] }, 400],
    [{ sns: ['A', 'a'] }, 400],
    [{ sns: [] }, 400],
    [{ sns: ['TL-P-0001', 'TL-P-0009'] }, 409],
  ])('refuses %j as a whole', async (payload, status) => {
    await app.inject({ method: 'POST', url: '/api/admin/devices', headers: ADMIN, payload: { sns: ['TL-P-0001'] } })
    const res = await app.inject({ method: 'POST', url: '/api/admin/devices', headers: ADMIN, payload })
    expect(res.statusCode).toBe(status)
    expect((res.json() as { message: string }).message).toMatch(/\p{Script=Han}/u)
    expect(await app.db.selectFrom('devices').select('sn').execute()).toEqual([{ sn: 'TL-P-0001' }])
  })

  it('is closed to farmers and to requests without the credential', async () => {
    const farmer = await createUser(app, '13600000001')
    for (const headers of [{}, farmer.auth]) {
      const res = await app.inject({ method: 'POST', url: '/api/admin/devices', headers, payload: { sns: ['TL-P-0003'] } })
      expect(res.statusCode).toBe(401)
    }
  })

  it('prints a CSV of sn,secret,label from the batch command', async () => {
    const found = findCommand(['devices', 'provision-batch', 'tl2405', '3', '9'])
    expect(found?.command.name).toBe('devices provision-batch')
    const lines: string[] = []
    await found?.command.run({ db: app.db, config: app.config, args: found.args, print: (l) => lines.push(l) })
    expect(lines[0]).toBe('sn,secret,label')
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['TL24050009', 'TL24050010', 'TL24050011'])
    for (const l of lines.slice(1)) expect(l.split(',')[1]).toMatch(/^[A-Za-z0-9_-]{43}$/)
    for (const l of lines.slice(1)) expect(l.split(',')[2]).toMatch(new RegExp(`^${l.split(',')[0]}-[0-9A-HJKMNP-TV-Z]{10}$`))
  })
})

describe('fleet list', () => {
  it('pages and finds devices by sn or owner phone, treating % and _ literally', async () => {
    const made = await app.inject({ method: 'POST', url: '/api/admin/devices', headers: ADMIN, payload: { sns: ['TL-F-0001', 'TL-F-0002', 'TL_X-0003'] } })
    const owner = await createUser(app, '13612345678')
    await bind(app, owner.auth, (made.json() as { data: { label: string }[] }).data[1]?.label ?? '')
    const get = async (query: string) => {
      const res = await app.inject({ method: 'GET', url: `/api/admin/devices?${query}`, headers: ADMIN })
      expect(res.statusCode).toBe(200)
      return res.json() as { data: { sn: string; ownerPhone: string | null }[]; pagination: { total: number } }
    }
    expect(await get('q=1234')).toMatchObject({ data: [{ sn: 'TL-F-0002', ownerPhone: '13612345678' }], pagination: { total: 1 } })
    expect((await get('q=tl-f')).data.map((d) => d.sn)).toEqual(['TL-F-0001', 'TL-F-0002'])
    expect((await get('q=_')).data.map((d) => d.sn)).toEqual(['TL_X-0003'])
    expect((await get('q=%25')).data).toEqual([])
    // Each row tells staff how many alarms stand open and when the box last reported.
    const device = await app.db.selectFrom('devices').select('id').where('sn', '=', 'TL-F-0002').executeTakeFirstOrThrow()
    await app.db.insertInto('alarms').values({ user_id: owner.id, device_id: device.id, type: 'high_temp', level: 'warning', status: 'unread', message: 'x', created_at: '2026-01-01T00:00:00.000Z' }).execute()
    await app.db.insertInto('telemetry').values({ device_id: device.id, recorded_at: '2026-01-02T03:04:05.000Z', water_temp: 20, air_temp: null, air_pressure: null, voltage: null, current: null, switches: 0 }).execute()
    expect((await get('q=TL-F-0002')).data[0]).toMatchObject({ openAlarms: 1, lastReportAt: '2026-01-02T03:04:05.000Z' })
    expect((await get('q=TL-F-0001')).data[0]).toMatchObject({ openAlarms: 0, lastReportAt: null })
    const page2 = await get('page=2&pageSize=2')
    expect(page2).toMatchObject({ data: [{ sn: 'TL_X-0003' }], pagination: { total: 3 } })
  })
})
