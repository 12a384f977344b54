import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, createUser, deviceApp, provision, startDevice } from '../../test/devices.js'
import type { SimulatedDevice } from '../simulator/simulator.js'
import type { Switches } from '../gateway/protocol.js'
import { chinaHour } from '../shared/chinaTime.js'
import { channelsToRestore, PowerBack, restoresByItself } from './powerBack.js'

describe('what comes back after a power cut', () => {
  it.each([
    ['three channels ran, the box came back with all off', [true, true, true, false], [false, false, false, false], [1, 2, 3], false],
    ['the box switched its channels back itself', [true, false, true, false], [true, false, true, false], [], true],
    ['one came back by itself, one did not', [true, true, false, false], [true, false, false, false], [2], false],
    ['nothing should run', [false, false, false, false], [false, true, false, false], [], true],
  ])('%s', (_, wanted, reported, channels, itself) => {
    expect(channelsToRestore({ wanted, reported })).toEqual(channels)
    expect(restoresByItself({ wanted, reported })).toBe(itself)
  })
})

describe('the staggered restore', () => {
  const GAP = 5000
  let app: FastifyInstance
  let sim: SimulatedDevice
  let id: number
  let powerBack: PowerBack
  let farmer: Awaited<ReturnType<typeof createUser>>
  // The test's reports arrive 'later' than the simulated box's own (on PostgreSQL a live state
  // stored later than a report is kept), so they set what the box shows.
  const base = Date.now() + 60_000
  const at = (s: number) => new Date(base + s * 1000)
  const sw = (...on: number[]) => [1, 2, 3, 4].map((c) => on.includes(c)) as Switches

  beforeEach(async () => {
    app = await deviceApp()
    farmer = await createUser(app, '13800138000')
    const box = await provision(app, 'TL-PB-0001')
    id = (await bind(app, farmer.auth, box.sn, '南塘1号')).id
    sim = await startDevice(app, box)
    powerBack = new PowerBack(app.db, app.deviceService, { gapMs: GAP }, app.log)
  })
  afterEach(async () => {
    await sim.stop()
    await app.close()
  })

  const report = (s: number, voltage: number, on: number[]) => app.deviceService.handleTelemetry(sim.sn, { voltage, current: 1, switches: sw(...on) }, at(s))
  const log = async () =>
    (await app.db.selectFrom('device_commands').select(['channel', 'action', 'source', 'status']).where('device_id', '=', id).orderBy('created_at').execute()).map((c) => [
      Number(c.channel),
      c.action,
      c.source,
      c.status,
    ])

  it('switches the channels that ran back one at a time, the gap apart, as 来电恢复', async () => {
    await report(0, 220, [1, 2, 3])
    await report(10, 0, [1, 2, 3])
    // The supply is back; the relays came up open.
    await report(40, 221, [])
    // Not yet: the box gets a moment to tell its state first.
    await powerBack.run(at(42))
    expect(await log()).toEqual([])
    await powerBack.run(at(45))
    expect(await log()).toEqual([[1, 'on', 'power_back', 'done']])
    await powerBack.run(at(47))
    expect(await log()).toHaveLength(1)
    await powerBack.run(at(50))
    await powerBack.run(at(55))
    await powerBack.run(at(60))
    expect(await log()).toEqual([
      [1, 'on', 'power_back', 'done'],
      [2, 'on', 'power_back', 'done'],
      [3, 'on', 'power_back', 'done'],
    ])
    expect(sim.switches).toEqual([true, true, true, false])
    // The device page's command log gives the source as it is.
    const page = await app.inject({ method: 'GET', url: `/api/devices/${id}/commands`, headers: farmer.auth })
    expect(page.json().data.map((c: { source: string }) => c.source)).toEqual(['power_back', 'power_back', 'power_back'])
  })

  it('leaves a box alone that switched back by itself, and follows a timer whose window opened during the cut', async () => {
    await report(0, 220, [1])
    await report(10, 0, [1])
    await report(40, 221, [1])
    await powerBack.run(at(50))
    expect(await log()).toEqual([])
    expect((await app.db.selectFrom('power_restores').select('status').execute()).map((r) => r.status)).toEqual(['skipped'])

    // A second cut; meanwhile channel 4's timer (every day, from a minute into the cut) opened.
    const cut = 60
    const minute = Math.floor(chinaHour(at(cut + 60)) * 60)
    await app.db
      .insertInto('channel_timers')
      // Set after its edge, so the scheduler's own tick (on the real clock) leaves that edge to the restore.
      .values({ device_id: id, channel: 4, start_minute: minute, end_minute: (minute + 120) % 1440, days: 127, enabled: 1, changed_at: at(cut + 65).toISOString() })
      .execute()
    await report(cut, 0, [1])
    await report(cut + 70, 221, [1])
    await powerBack.run(at(cut + 80))
    expect(await log()).toEqual([[4, 'on', 'power_back', 'done']])
  })

  /** A timer on each channel open from a minute before `s` for two hours, and its 来电后按定时恢复 rule. */
  async function ruled(channels: number[], s: number): Promise<void> {
    const minute = Math.floor(chinaHour(at(s - 60)) * 60)
    for (const channel of channels) {
      await app.db.insertInto('channel_timers').values({ device_id: id, channel, start_minute: minute, end_minute: (minute + 120) % 1440, days: 127, enabled: 1, changed_at: at(s).toISOString() }).execute()
      expect((await app.inject({ method: 'POST', url: `/api/devices/${id}/rules`, headers: farmer.auth, payload: { channel, kind: 'power_restored' } })).statusCode).toBe(200)
    }
  }

  it('brings a 来电后按定时恢复 rule’s channels back in the staggered restore, without a second command', async () => {
    await ruled([2, 3], 0)
    await report(0, 220, [])
    await report(10, 0, [])
    await app.scheduler.tick(at(11))
    await report(40, 221, [])
    // The scheduler sees the rule hold and leaves power back to the restore.
    await app.scheduler.tick(at(41))
    await powerBack.run(at(45))
    await app.scheduler.tick(at(46))
    await powerBack.run(at(50))
    await powerBack.run(at(55))
    expect(await log()).toEqual([
      [2, 'on', 'power_back', 'done'],
      [3, 'on', 'power_back', 'done'],
    ])
    expect(sim.switches).toEqual([false, true, true, false])
  })

  it('restores a ruled box that went dark without saying its supply failed', async () => {
    await ruled([1], 0)
    await report(0, 220, [])
    await app.deviceService.markOffline(sim.sn, at(10))
    await report(40, 221, [])
    await powerBack.run(at(50))
    expect(await log()).toEqual([[1, 'on', 'power_back', 'done']])
  })
})

