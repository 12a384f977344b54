/*
 * Follows stored reports through the energy count into the daily and monthly rollup, and on to the
 * routes that show it. Each test writes telemetry history for one bound box, runs the count with a
 * time of its choosing and compares the rollup rows or the answer of the API. Much of it guards
 * one rule: a stretch of time is counted once, whether the count is repeated, run twice at the
 * same moment, or resumed after the box has a new owner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, createUser, deviceApp, provision } from '../../test/devices.js'
import { storeTelemetry } from '../telemetry/history.js'
import { chinaDate, chinaDayStart } from '../shared/chinaTime.js'
import { countEnergy, energyByDay } from './energyStore.js'

/**
 * The longest silence, 90 s, that is still counted as running time.
 */
const GAP = 90_000
let app: FastifyInstance
let user: Awaited<ReturnType<typeof createUser>>
let deviceId: number

beforeEach(async () => {
  app = await deviceApp()
  user = await createUser(app, '13800138000')
  await provision(app, 'TL-EN-0001')
  deviceId = (await bind(app, user.auth, 'TL-EN-0001', '南塘1号')).id
})
afterEach(async () => {
  await app.close()
})

/** Reports every 10 s over [from, to] (ms), 10 A at 220 V with channel 1 on (2.2 kWh an hour). */
async function store(from: number, to: number, amps = 10): Promise<void> {
  const rows = []
  // switches is a bit field, and 1 means channel 1 alone. Both ends are stored, so one hour gives
  // exactly 360 intervals.
  for (let t = from; t <= to; t += 10_000) rows.push({ device_id: deviceId, recorded_at: new Date(t).toISOString(), voltage: 220, current: amps, switches: 1, water_temp: null, air_temp: null, air_pressure: null })
  await storeTelemetry(app.db, rows)
  // The rows go straight into the history, so the time the box was last seen is set here to match
  // them.
  await app.db.updateTable('devices').set({ last_seen_at: new Date(to).toISOString() }).where('id', '=', deviceId).execute()
}
/**
 * Sorted as text, a month comes before its own days: 2026-07, then 2026-07-20.
 */
const rollup = () => app.db.selectFrom('energy_rollup').select(['period', 'total_wh', 'ch1_s', 'cost']).where('device_id', '=', deviceId).orderBy('period').execute()
/**
 * The payload key is left out altogether when there is no body.
 */
const call = (method: 'GET' | 'PUT' | 'DELETE', url: string, payload?: object) => app.inject({ method, url: `/api/${url}`, headers: user.auth, ...(payload ? { payload } : {}) })

describe('the daily and monthly electricity', () => {
  // 2026-07-20 21:00 China time to 03:00 the next day.
  const night = Date.parse('2026-07-20T13:00:00.000Z')
  const H = 3_600_000

  it('is counted once into each China day and month, at the tariff of the windows, however often the count runs', async () => {
    const tou = {
      mode: 'tou',
      prices: { peak: 1.0, flat: 0.6, valley: 0.3 },
      windows: [
        { band: 'valley', start: 22 * 60, end: 6 * 60 },
        { band: 'peak', start: 18 * 60, end: 21 * 60 },
      ],
    }
    // Set before any count, because the cost is worked out as the energy is added. The route
    // returns the tariff as it was stored.
    expect((await call('PUT', 'energy/tariff', tou)).json().data).toEqual(tou)
    await store(night, night + 3 * H)
    const now = new Date(night + 3 * H + 60_000)
    // 1 after a count that added something, 0 when there was nothing new.
    expect(await countEnergy(app.db, GAP, now)).toBe(1)
    // The rest of the night arrives later; a second count with nothing new changes nothing.
    await store(night + 3 * H + 10_000, night + 6 * H)
    const later = new Date(night + 6 * H + 60_000)
    // The new reports begin 10 s after the last one counted. That report has to serve again as the
    // start of the next interval, or about 6 Wh would be missing from the second day.
    await countEnergy(app.db, GAP, later)
    expect(await countEnergy(app.db, GAP, later)).toBe(0)

    // Number() evens out numeric columns that a driver returns as strings. Watt-hours and seconds
    // become kWh and hours for easier figures.
    const rows = (await rollup()).map((r) => ({ period: r.period, kwh: Number(r.total_wh) / 1000, hours: Number(r.ch1_s) / 3600, cost: Number(r.cost) }))
    expect(rows.map((r) => r.period)).toEqual(['2026-07', '2026-07-20', '2026-07-21'])
    const [month, first, second] = rows
    // Three hours at 2.2 kWh, from 21:00 to midnight.
    expect(first!.kwh).toBeCloseTo(6.6, 3)
    expect(second!.kwh).toBeCloseTo(6.6, 3)
    // The month row holds both days and is not counted again when the second one is added.
    expect(month!.kwh).toBeCloseTo(13.2, 3)
    expect(first!.hours).toBeCloseTo(3, 3)
    // 21:00–22:00 平 at 0.6, then 谷 at 0.3 until the end.
    expect(first!.cost).toBeCloseTo(2.2 * 0.6 + 4.4 * 0.3, 3)
    expect(second!.cost).toBeCloseTo(6.6 * 0.3, 3)
    // The month's cost is the sum of its days, each interval priced by its own window: 2.64 + 1.98
    // = 4.62 yuan.
    expect(month!.cost).toBeCloseTo(first!.cost + second!.cost, 6)

    // What the pond page sums: the days of a box, from the rollup.
    const days = await energyByDay(app.db, deviceId, '2026-07-01', '2026-07-31')
    expect(days.map((d) => [d.period, d.kwh])).toEqual([
      ['2026-07-20', 6.6],
      ['2026-07-21', 6.6],
    ])
    // Channel 1 ran for three hours, but it has neither learned steps nor a rating, so its energy
    // is not known and stays out of its own figure.
    expect(days[0]!.channels[0]).toEqual({ kwh: 0, hours: 3 })
  })

  it('counts nothing over a silence, and two server processes counting at once count each stretch once', async () => {
    await store(night, night + H)
    // Leaves the hour from 22:00 to 23:00 without reports.
    await store(night + 2 * H, night + 3 * H)
    const now = new Date(night + 3 * H + 60_000)
    // Both calls start before either has finished, as two server processes might.
    const [a, b] = await Promise.all([countEnergy(app.db, GAP, now), countEnergy(app.db, GAP, now)])
    // One of the two adds the stretch and the other finds nothing to do; which is which does not
    // matter.
    expect(a + b).toBe(1)
    // Skips the month row, which sorts first.
    const [, day] = await rollup()
    // Two reported hours at 2.2 kWh. Counting the stretch twice would give 8.8.
    expect(Number(day!.total_wh) / 1000).toBeCloseTo(4.4, 3)
    // No tariff was set in this test, so the cost is null and not zero.
    expect(day!.cost).toBeNull()
    const gap = await app.db.selectFrom('energy_rollup').select('gap_s').where('period', '=', '2026-07-20').executeTakeFirstOrThrow()
    expect(Number(gap.gap_s)).toBeCloseTo(3600, 0)
  })
})

describe('a box changing hands', () => {
  it('takes nothing of the last owner’s aerators and electricity to the next, and does not count the old reports again', async () => {
    const night = Date.parse('2026-07-20T13:00:00.000Z')
    await store(night, night + 3_600_000)
    // 100 s after the last stored report.
    await countEnergy(app.db, GAP, new Date(night + 3_700_000))
    expect((await call('PUT', `devices/${deviceId}/channels/1/rated-power`, { ratedKw: 2.2 })).statusCode).toBe(200)
    // Written directly, so that together with the rating and the rollup each of the three tables
    // has a row to lose.
    await app.db.insertInto('channel_steps').values({ command_id: 'c1', device_id: deviceId, channel: 1, step: 10, at: new Date(night).toISOString() }).execute()
    // The month and the day.
    expect(await rollup()).toHaveLength(2)

    expect((await call('DELETE', `devices/${deviceId}/unbind`)).statusCode).toBe(200)
    const next = await createUser(app, '13900139000')
    await bind(app, next.auth, 'TL-EN-0001')
    // Read without a device filter: the tables must be empty altogether, not just for one owner.
    const left = await Promise.all((['channel_steps', 'channel_ratings', 'energy_rollup'] as const).map((t) => app.db.selectFrom(t).select('device_id').execute()))
    expect(left.map((rows) => rows.length)).toEqual([0, 0, 0])
    // Runs after the new owner has bound the box. Had the count lost its place, it would go over
    // the first owner's hour again and fill the rollup.
    await countEnergy(app.db, GAP, new Date(night + 3_800_000))
    expect(await rollup()).toEqual([])
  })
})

describe('the device page’s electricity', () => {
  it('gives today, 30 days, and per channel its running current and today’s hours and energy', async () => {
    // The route works out today by itself, so this test has to use the real clock.
    const now = Date.now()
    // Starts an hour ago, but not before China midnight; otherwise part of the energy would fall
    // on yesterday and today's figures would come out short.
    const from = Math.max(chinaDayStart(now), now - 3_600_000)
    await store(from, now - 60_000)
    // Three steps, dated before the first report, whose median is 6.8. They must be there before
    // the count, which needs the running current to give channel 1 its share.
    await app.db.insertInto('channel_steps').values([6.8, 6.9, 6.7].map((step, i) => ({ command_id: `c${i}`, device_id: deviceId, channel: 1, step, at: new Date(from - (i + 1) * 60_000).toISOString() }))).execute()
    await call('PUT', 'energy/tariff', { mode: 'single', price: 0.6 })
    await countEnergy(app.db, GAP, new Date(now))
    const res = await call('GET', `devices/${deviceId}/energy`)
    expect(res.statusCode).toBe(200)
    const data = res.json().data
    // The stored span in hours. The last report can fall up to 10 s short of its end, which the
    // tolerances below allow for.
    const hours = (now - 60_000 - from) / 3_600_000
    expect(data.day).toBe(chinaDate(now))
    expect(data.today.kwh).toBeCloseTo(2.2 * hours, 1)
    expect(data.today.cost).toBeCloseTo(2.2 * hours * 0.6, 1)
    expect(data.days).toHaveLength(30)
    // The list runs from oldest to newest and ends with today, matching the separate figures for
    // today.
    expect(data.days.at(-1)).toEqual({ day: data.day, kwh: data.today.kwh, cost: data.today.cost })
    // A day without a rollup row still appears, with zero.
    expect(data.days[0].kwh).toBe(0)
    expect(data.tariffSet).toBe(true)
    expect(data.channels[0]).toMatchObject({ channel: 1, learned: 6.8, expected: 6.8 })
    expect(data.channels[0].todayHours).toBeCloseTo(hours, 2)
    // Channel 1's 6.8 A of the 10 A measured.
    expect(data.channels[0].todayKwh).toBeCloseTo(2.2 * hours * 0.68, 1)
    // The other three channels were off and have no steps.
    expect(data.channels.slice(1).map((c: { learned: number | null; todayHours: number }) => [c.learned, c.todayHours])).toEqual([
      [null, 0],
      [null, 0],
      [null, 0],
    ])
  })

  it('refuses a tariff whose windows overlap or whose prices are out of range, and keeps the one set', async () => {
    await call('PUT', 'energy/tariff', { mode: 'single', price: 0.55 })
    // Minutes of the day: valley from 22:00 to 06:00 and peak from 05:00 to 09:00 share the hour
    // after 05:00.
    const overlap = await call('PUT', 'energy/tariff', {
      mode: 'tou',
      prices: { peak: 1, flat: 0.6, valley: 0.3 },
      windows: [
        { band: 'valley', start: 1320, end: 360 },
        { band: 'peak', start: 300, end: 540 },
      ],
    })
    expect([overlap.statusCode, overlap.json().message]).toEqual([400, '峰谷时段不能重叠'])
    const price = await call('PUT', 'energy/tariff', { mode: 'single', price: 99 })
    expect(price.statusCode).toBe(400)
    // Neither refused request has replaced or cleared the price set at the start.
    expect((await call('GET', 'energy/tariff')).json().data).toEqual({ mode: 'single', price: 0.55 })
  })
})
