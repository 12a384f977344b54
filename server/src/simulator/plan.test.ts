import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { BoxPlan } from './plan.js'
import { SimulatedDevice } from './simulator.js'
import type { Switches } from '../gateway/protocol.js'
import { bind, brokerUrl, createUser, deviceApp, provision, waitFor } from '../../test/devices.js'
import { chinaClock } from '../shared/chinaTime.js'

// China time is UTC+8.
const cn = (isoLocal: string) => Date.parse(`${isoLocal}+08:00`)
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7]

/** A box whose clock is moved by the test; its plan arrives with the given time. */
function box(at: number) {
  let clock = 1_000_000 // the box's own clock before any plan: anything
  const switches: Switches = [false, false, false, false]
  const plan = new BoxPlan(() => clock, switches)
  const config = (version: number, channels: unknown[], extra: Record<string, unknown> = {}) =>
    plan.takeConfig(JSON.stringify({ version, time: at + (clock - 1_000_000), zone: '+08:00', maxWindows: 8, channels, powerBack: { gapSeconds: 5 }, ...extra }))
  const advance = (ms: number, step = 1000) => {
    for (let t = 0; t < ms; t += step) {
      clock += Math.min(step, ms - t)
      plan.tick()
    }
  }
  return { plan, switches, config, advance }
}

const channel = (ch: number, windows: { start: string; end: string }[] = [], failSafe = { action: 'keep', afterMinutes: 30 }) => ({
  channel: ch,
  windows: windows.map((w) => ({ ...w, days: EVERY_DAY })),
  failSafe,
})

describe('the reference box', () => {
  it('takes a higher version only, sets its clock by it, and refuses a plan it cannot hold', () => {
    const b = box(cn('2026-03-02T21:59:00'))
    expect(b.config(3, [channel(1, [{ start: '22:00', end: '23:00' }])])).toEqual({ version: 3, ok: true })
    expect(b.plan.now()).toBe(cn('2026-03-02T21:59:00'))
    // Lower and equal versions change nothing; the box answers with the version it holds.
    expect(b.config(2, [channel(1)])).toEqual({ version: 3, ok: true })
    expect(b.config(3, [channel(1)])).toEqual({ version: 3, ok: true })
    expect(b.plan.plan?.channels[0]?.windows).toHaveLength(1)
    const nine = Array.from({ length: 9 }, (_, i) => ({ start: `0${i}:00`, end: `0${i}:30` }))
    expect(b.config(4, [channel(1, nine)])).toEqual({ version: 4, ok: false, reason: '窗口过多' })
    expect(b.plan.plan?.version).toBe(3)
  })

  it('switches at its timer edges on its own, stamped with the edge', () => {
    const b = box(cn('2026-03-02T21:59:30'))
    b.config(1, [channel(1, [{ start: '22:00', end: '22:01' }]), channel(2)])
    b.advance(100_000)
    expect(b.plan.events).toEqual([
      { at: cn('2026-03-02T22:00:00'), channel: 1, action: 'on', reason: 'timer', version: 1 },
      { at: cn('2026-03-02T22:01:00'), channel: 1, action: 'off', reason: 'timer', version: 1 },
    ])
    expect(b.switches).toEqual([false, false, false, false])
  })

  it('applies each channel’s fail-safe once after its minutes without the server, holding it against the timers until heard again', () => {
    const b = box(cn('2026-03-02T21:50:00'))
    b.config(1, [
      channel(1, [{ start: '22:00', end: '23:00' }], { action: 'keep', afterMinutes: 5 }),
      channel(2, [{ start: '22:00', end: '23:00' }], { action: 'off', afterMinutes: 5 }),
      channel(3, [], { action: 'on', afterMinutes: 15 }),
      channel(4),
    ])
    b.advance(16 * 60_000, 5000)
    expect(b.plan.events.map((e) => [new Date(e.at).toISOString(), e.channel, e.action, e.reason])).toEqual([
      [new Date(cn('2026-03-02T22:00:00')).toISOString(), 1, 'on', 'timer'],
      [new Date(cn('2026-03-02T22:05:00')).toISOString(), 3, 'on', 'failsafe'],
    ])
    // Channel 2 was held off by its fail-safe (due at 21:55) when its timer's 22:00 came.
    expect(b.switches).toEqual([true, false, true, false])
    b.plan.heard()
    b.advance(60 * 60_000, 5000)
    // Heard again: channel 2 follows its next edge (23:00 off: already off), channel 1 goes off at 23:00.
    expect(b.plan.events.slice(2).map((e) => [e.channel, e.action, e.reason])).toEqual([[1, 'off', 'timer']])
  })

  it('restores after a power cut one channel at a time, gapSeconds apart, to what the timers say (or as before)', () => {
    const b = box(cn('2026-03-02T22:10:00'))
    b.config(1, [channel(1, [{ start: '22:00', end: '23:00' }]), channel(2), channel(3, [{ start: '06:00', end: '07:00' }]), channel(4)])
    b.switches[1] = true
    b.switches[3] = true
    b.plan.cutPower()
    expect(b.switches).toEqual([false, false, false, false])
    b.advance(60_000)
    b.plan.restorePower()
    b.advance(20_000, 500)
    const back = b.plan.events.map((e) => [e.at - cn('2026-03-02T22:11:00'), e.channel, e.action, e.reason])
    expect(back).toEqual([
      [0, 1, 'on', 'power'],
      [5000, 2, 'on', 'power'],
      [10_000, 4, 'on', 'power'],
    ])
    expect(b.switches).toEqual([true, true, false, true])
  })
})

describe('the reference box against the server', () => {
  const apps: FastifyInstance[] = []
  const sims: SimulatedDevice[] = []
  afterEach(async () => {
    for (const s of sims.splice(0)) await s.stop().catch(() => undefined)
    for (const a of apps.splice(0)) await a.close()
  })

  it('switches at a timer edge with its link cut, and the server logs it from the batch after reconnect, sending no timer command', async () => {
    const app = await deviceApp({ SCHEDULE_TICK_S: '3600', DEVICE_STORED_CONFIRM_MS: '20', PLAN_EDGE_CHECK_S: '3600', DEVICE_PUBLISH_RATE: '0' })
    apps.push(app)
    await app.ready()
    const farmer = await createUser(app, '13800000002')
    const d = await provision(app, 'TL-REF-0001')
    const { id } = await bind(app, farmer.auth, d.sn)
    // The box's clock runs sixty times as fast once its plan set it, so the next minute's edge comes within a second.
    const started = Date.now()
    const sim = new SimulatedDevice({ url: brokerUrl(app), sn: d.sn, secret: d.secret, intervalMs: 0, protocol: 2, planTickMs: 20, resendGapMs: 0, clock: () => new Date(started + (Date.now() - started) * 60) })
    sims.push(sim)
    await sim.start()
    const plan = async () => (await app.inject({ method: 'GET', url: `/api/devices/${id}/schedule`, headers: farmer.auth })).json() as { data: { plan: { version: number; ackedVersion: number | null } } }
    await waitFor(async () => (await plan()).data.plan.ackedVersion === 1)

    sim.cutLink()
    const boxNow = sim.v2!.plan.now()
    const startText = chinaClock(boxNow + 60_000)
    const res = await app.inject({ method: 'POST', url: `/api/devices/${id}/timers`, headers: farmer.auth, payload: { channel: 1, start: startText, end: chinaClock(boxNow + 30 * 60_000), days: EVERY_DAY } })
    expect(res.statusCode, res.body).toBe(200)
    // The box is away: the change waits for it, the box goes on with what it holds.
    expect((await plan()).data.plan).toMatchObject({ version: 2, ackedVersion: 1 })
    sim.restoreLink()
    await waitFor(async () => (await plan()).data.plan.ackedVersion === 2, 10_000)
    sim.cutLink()
    await waitFor(() => sim.switches[0], 5000)
    sim.restoreLink()
    const log = await waitFor(async () => {
      const l = (await app.inject({ method: 'GET', url: `/api/devices/${id}/commands`, headers: farmer.auth })).json() as { data: { source: string; action: string; createdAt: string }[] }
      return l.data.length > 0 && l.data
    }, 10_000)
    // Stored before the broker's PUBACK: once that arrives the box keeps the batch no longer.
    await waitFor(() => sim.v2!.plan.events.length === 0)
    expect(log.map((c) => [c.source, c.action])).toEqual([['local_timer', 'on']])
    expect(chinaClock(Date.parse(log[0]!.createdAt))).toBe(startText)
    expect(new Date(log[0]!.createdAt).getUTCSeconds()).toBe(0)
    // Live state follows, and the server (its check an hour after the edge) sent nothing.
    await waitFor(async () => Number((await app.db.selectFrom('devices').select('switch1').where('id', '=', id).executeTakeFirstOrThrow()).switch1) === 1)
    await app.scheduler.tick()
    expect((await app.db.selectFrom('device_commands').select('source').where('device_id', '=', id).execute()).map((c) => c.source)).toEqual(['local_timer'])
    // What it reported while away came again once it was back, and was confirmed.
    await waitFor(() => sim.v2!.keptStamps().length === 0, 10_000)
  })
})
