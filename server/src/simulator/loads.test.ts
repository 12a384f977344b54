/*
 * Tests the simulated motor loads at two levels. The first group calls `LoadBank` and `parseLoads`
 * directly, passing times and voltage as plain numbers, so no clock is involved. The second
 * connects a simulated box to a running app and follows its total current from a control command
 * to the devices table.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, brokerUrl, createUser, deviceApp, provision, waitFor } from '../../test/devices.js'
import { SimulatedDevice } from './simulator.js'
import { LoadBank, parseLoads } from './loads.js'

describe('a box’s loads', () => {
  // A 2.2 kW motor on channel 1 (10 A at 220 V), 1.1 kW on channel 3 (5 A); the box draws 0.3 A.
  const bank = () => new LoadBank([{ kw: 2.2, inrushFactor: 6, inrushMs: 1500 }, null, { kw: 1.1 }, null])

  // Expected amps are the box's 0.3 plus each running motor's kW × 1000 / 220. At 500 ms channel 1
  // is within its 1500 ms start: 10 × 6 + 0.3 = 60.3. With its belt broken it draws 10 × 0.15 =
  // 1.5, and with channel 3's 5 that makes 6.8.
  it.each([
    ['all off', [], [], 1000, 0.3],
    ['channel 1 starting: six times its current', [1], [], 500, 60.3],
    ['channel 1 past its start', [1], [], 2000, 10.3],
    ['both running', [1, 3], [], 5000, 15.3],
    ['channel 1’s belt broken: 15 %', [1, 3], [[1, 'beltBroken']], 5000, 6.8],
    ['channel 3 tripped: nothing', [1, 3], [[3, 'tripped']], 5000, 10.3],
    ['a channel without a motor draws nothing', [2], [], 5000, 0.3],
  ] as const)('%s', (_, on, faults, at, amps) => {
    const b = bank()
    for (const c of on) b.switch(c, true, 0)
    for (const [c, f] of faults) b.fault(c, f)
    expect(b.amps(at, 220)).toBeCloseTo(amps, 6)
  })

  it('draws nothing without supply, and starts again with its inrush after an off', () => {
    const b = bank()
    b.switch(1, true, 0)
    // Without supply even the box's own 0.3 A is left out.
    expect(b.amps(5000, 0)).toBe(0)
    b.switch(1, false, 6000)
    b.switch(1, true, 7000)
    // The start is counted from the second switch-on: 7500 − 7000 = 500 ms, still inside the
    // inrush.
    expect(b.amps(7500, 220)).toBeCloseTo(60.3, 6)
    // Mended: back to its running current.
    b.fault(1, 'beltBroken')
    b.fault(1, null)
    expect(b.amps(10_000, 220)).toBeCloseTo(10.3, 6)
  })

  it('reads motors from the command line and refuses what is not one', () => {
    expect(parseLoads(['1=1.5,2=3kW', '4=0.75'])).toEqual([{ kw: 1.5 }, { kw: 3 }, null, { kw: 0.75 }])
    // "1=0" fits the pattern and is refused by the separate check for a power above zero; the
    // others do not match at all.
    for (const bad of ['5=3', '1=', '1=0', 'x', '1=-2']) expect(() => parseLoads([bad]), bad).toThrow(/--load 须为/)
  })
})

describe('a simulated box with loads', () => {
  let app: FastifyInstance
  let sim: SimulatedDevice | undefined
  afterEach(async () => {
    // `sim` is still undefined if the test failed before creating it. The box stops first, while
    // the app's broker is still up.
    await sim?.stop()
    await app.close()
  })

  it('reports base + its motors as its total current, following the switches it carries out', async () => {
    app = await deviceApp()
    const user = await createUser(app, '13800138000')
    const d = await provision(app, 'TL-LD-0001')
    const { id } = await bind(app, user.auth, d.sn)
    // With no inrush time the motor draws its running current from the first moment, so the bounds
    // below hold whenever the report is made.
    const loads = new LoadBank([null, { kw: 2.2, inrushMs: 0 }, null, null])
    sim = new SimulatedDevice({ url: brokerUrl(app), sn: d.sn, secret: d.secret, intervalMs: 0, loads })
    await sim.start()
    const current = async () => Number((await app.db.selectFrom('devices').select('current').where('id', '=', id).executeTakeFirstOrThrow()).current)
    await waitFor(async () => (await current()) > 0)
    expect(await current()).toBeCloseTo(0.3, 1)

    const res = await app.inject({ method: 'POST', url: `/api/devices/${id}/control`, headers: user.auth, payload: { channel: 2, action: 'on' } })
    expect(res.statusCode).toBe(200)
    await sim.report()
    // 2.2 kW at 217–223 V.
    await waitFor(async () => (await current()) > 5)
    // The higher voltage gives the lower current: 2200 / 223 is about 9.87 A and 2200 / 217 about
    // 10.14 A, so with the base the total lies between about 10.16 and 10.45.
    expect(await current()).toBeGreaterThan(0.3 + 2200 / 223 - 0.01)
    expect(await current()).toBeLessThan(0.3 + 2200 / 217 + 0.01)

    loads.fault(2, 'tripped')
    await sim.report()
    await waitFor(async () => (await current()) < 1)
    expect(await current()).toBeCloseTo(0.3, 1)
  })
})
