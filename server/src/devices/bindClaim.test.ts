import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig, type ConfigOverrides } from '../config.js'
import { findCommand } from '../admin/cli.js'
import { CLAIM_ALPHABET, splitLabel } from './claim.js'
import { createUser, provision } from '../../test/devices.js'

const REFUSED = { message: 'SN编号或校验码不正确' }
const ADMIN = { authorization: 'Bearer test-admin-credential-0123456789' }
let app: FastifyInstance

async function start(overrides: ConfigOverrides = {}) {
  app = await buildServer(testConfig({ admin: { token: 'test-admin-credential-0123456789' }, ...overrides }))
  return app
}
afterEach(async () => app?.close())

const bindAs = (auth: { authorization: string }, sn: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/devices/bind', headers: auth, payload: { sn }, remoteAddress })

/** The label with its claim changed in one character, still of the right shape. */
const wrongClaim = (label: string) => label.slice(0, -1) + (label.endsWith('Z') ? 'Y' : 'Z')

describe('label codes', () => {
  it('are <sn>-<10 unambiguous characters>, kept only as a hash, and split at the fixed-length end', async () => {
    await start()
    const d = await provision(app, 'TL-2412-0123456789')
    expect(d.label).toMatch(new RegExp(`^TL-2412-0123456789-[${CLAIM_ALPHABET}]{10}$`))
    expect(splitLabel(d.label)).toEqual({ sn: 'TL-2412-0123456789', claim: d.label.slice(-10) })
    const row = await app.db.selectFrom('devices').selectAll().where('sn', '=', d.sn).executeTakeFirstOrThrow()
    expect(row.claim_hash).toMatch(/^scrypt\$/)
    expect(JSON.stringify(row)).not.toContain(d.label.slice(-10))
    // A serial number whose own last segment looks like a claim is not a label.
    expect(splitLabel('TL-0123456789')).toEqual({ sn: 'TL', claim: '0123456789' })
    expect(splitLabel('TL-DEMO-0001')).toBeNull()
  })

  it('bind the box in any letter case and with O, I, L typed for 0, 1, 1; the bare sn does not', async () => {
    await start()
    const alice = await createUser(app, '13800000001')
    const d = await provision(app, 'TL2412-0001')
    expect(await bindAs(alice.auth, 'TL2412-0001')).toMatchObject({ statusCode: 404 })
    const typed = d.label.slice(0, -10) + d.label.slice(-10).replace(/0/g, 'O').replace(/1/g, 'l').toLowerCase()
    const res = await bindAs(alice.auth, ` ${typed} `)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ data: { sn: 'TL2412-0001', name: '设备0001' } })
  })

  it('answer a stranger alike for an unknown sn, a wrong claim and another farmer’s box; the owner and the label holder are told', async () => {
    await start()
    const alice = await createUser(app, '13800000001')
    const bob = await createUser(app, '13800000002')
    const free = await provision(app, 'TL-F-0001')
    const taken = await provision(app, 'TL-T-0001')
    expect((await bindAs(alice.auth, taken.label)).statusCode).toBe(200)
    for (const guess of ['TL-X-0001', 'TL-X-0001-ABCDEFGHJK', wrongClaim(free.label), 'TL-T-0001', wrongClaim(taken.label), `${free.sn}-ABCDEFGHJ!`]) {
      const res = await bindAs(bob.auth, guess)
      expect([guess, res.statusCode, res.json()]).toEqual([guess, 404, REFUSED])
    }
    expect(await bindAs(bob.auth, taken.label)).toMatchObject({ statusCode: 409, body: JSON.stringify({ message: '该设备已被其他账号绑定' }) })
    for (const own of [taken.label, taken.sn, wrongClaim(taken.label)]) {
      expect(await bindAs(alice.auth, own)).toMatchObject({ statusCode: 409, body: JSON.stringify({ message: '该设备已绑定到您的账号' }) })
    }
    expect(await app.db.selectFrom('devices').select(['sn', 'user_id']).orderBy('sn').execute()).toEqual([
      { sn: 'TL-F-0001', user_id: null },
      { sn: 'TL-T-0001', user_id: alice.id },
    ])
  })

  it('leave older boxes binding by sn until staff rotate the claim, from the command line or the staff API', async () => {
    await start()
    const alice = await createUser(app, '13800000001')
    for (const sn of ['TL-OLD-0001', 'TL-OLD-0002']) {
      await provision(app, sn)
      await app.db.updateTable('devices').set({ claim_hash: null }).where('sn', '=', sn).execute()
    }
    expect((await bindAs(alice.auth, 'tl-old-0001')).statusCode).toBe(200)

    const found = findCommand(['devices', 'rotate-claim', 'tl-old-0002'])
    const lines: string[] = []
    await found?.command.run({ db: app.db, config: app.config, args: found.args, print: (l) => lines.push(l) })
    expect(lines[0]).toBe('sn,label')
    const printed = lines[1]?.split(',')[1] ?? ''
    expect(printed).toMatch(/^TL-OLD-0002-[0-9A-Z]{10}$/)
    const api = await app.inject({ method: 'POST', url: '/api/admin/devices/TL-OLD-0002/claim', headers: ADMIN })
    expect(api.statusCode).toBe(200)
    const label = (api.json() as { data: { label: string } }).data.label
    expect(api.headers['cache-control']).toBe('no-store')
    expect(await app.inject({ method: 'POST', url: '/api/admin/devices/TL-NONE/claim', headers: ADMIN })).toMatchObject({ statusCode: 404 })

    for (const stale of ['TL-OLD-0002', printed]) expect(await bindAs(alice.auth, stale)).toMatchObject({ statusCode: 404, body: JSON.stringify(REFUSED) })
    expect((await bindAs(alice.auth, label)).statusCode).toBe(200)
  })

  it('refuse serial numbers whose label would not fit the app’s 64-character field', async () => {
    await start()
    const res = await app.inject({ method: 'POST', url: '/api/admin/devices', headers: ADMIN, payload: { sns: ['A'.repeat(54)] } })
    expect(res.statusCode).toBe(400)
    expect((res.json() as { message: string }).message).toContain('最多53位')
    const ok = await app.inject({ method: 'POST', url: '/api/admin/devices', headers: ADMIN, payload: { sns: ['A'.repeat(53)] } })
    expect((ok.json() as { data: { label: string }[] }).data[0]?.label).toHaveLength(64)
  })
})

describe('bind attempts', () => {
  it('are limited per account: failures count, successes do not, and the limit holds against a parallel burst', async () => {
    await start({ abuse: { bindAccountLimit: 5, bindAddressLimit: 1000 } })
    const alice = await createUser(app, '13800000001')
    const boxes = []
    for (let i = 1; i <= 7; i++) boxes.push(await provision(app, `TL-L-000${i}`))
    // Seven good binds leave the account's attempts untouched.
    for (const b of boxes) expect((await bindAs(alice.auth, b.label)).statusCode).toBe(200)
    const mallory = await createUser(app, '13800000003')
    const spare = await provision(app, 'TL-L-0100')
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => bindAs(mallory.auth, `TL-L-0100-${'ABCDEFGHJK'.slice(0, 9)}${CLAIM_ALPHABET[i]}`)))
    const statuses = burst.map((r) => r.statusCode).sort()
    expect(statuses).toEqual([...Array<number>(5).fill(404), ...Array<number>(15).fill(429)])
    expect(burst.find((r) => r.statusCode === 429)?.json()).toEqual({ message: '绑定失败次数过多，请1小时后再试' })
    // Even the right label waits now, and another account is not held up.
    expect((await bindAs(mallory.auth, spare.label)).statusCode).toBe(429)
    const carol = await createUser(app, '13800000004')
    expect((await bindAs(carol.auth, spare.label)).statusCode).toBe(200)
  })

  it.each([
    ['an IPv4 address', ['10.0.0.9'], '10.0.0.10'],
    ['an IPv6 /64', ['2001:db8:7:8::1', '2001:db8:7:8:9::2'], '2001:db8:7:9::1'],
  ])('are limited per client address across accounts: %s', async (_case, same, other) => {
    await start({ abuse: { bindAccountLimit: 100, bindAddressLimit: 4 } })
    const users = [await createUser(app, '13800000001'), await createUser(app, '13800000002')]
    const box = await provision(app, 'TL-IP-0001')
    for (let i = 0; i < 4; i++) expect((await bindAs(users[i % 2]!.auth, wrongClaim(box.label), same[i % same.length])).statusCode).toBe(404)
    expect((await bindAs(users[0]!.auth, box.label, same.at(-1))).statusCode).toBe(429)
    expect((await bindAs(users[0]!.auth, box.label, other)).statusCode).toBe(200)
  })
})
