/*
 * Tests the scheduler and the timer and rule routes from end to end: real servers on a test
 * database, a simulated box connected to them, and requests made as a farmer. The tests drive time
 * themselves by calling tick, either at the real clock or with a chosen instant, and then compare
 * the command log with what the simulated box did. Helpers put the servers, boxes and clean-up
 * steps they open into shared arrays, which are emptied after each test. With TEST_DATABASE_URL
 * set, the tests that need a shared or lasting database create their own on PostgreSQL; otherwise
 * they use SQLite.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { openDatabase, type DbHandle } from '../db/connection.js'
import { bind, createUser, provision, startDevice, waitFor } from '../../test/devices.js'
import type { SimulatedDevice } from '../simulator/simulator.js'
import { chinaClock as chinaClockAt, chinaDayStart } from '../shared/chinaTime.js'
import { Scheduler } from './scheduler.js'

// The scheduler's ticks are called by the tests; the timer only runs the catch-up at start.
// Retries come faster than a channel's minimum gap between switches would allow.
const ENV = { SCHEDULE_TICK_S: '3600', SCHEDULE_RETRY_S: '0.1', DEVICE_COMMAND_TIMEOUT_MS: '400', DEVICE_SWITCH_MIN_GAP_MS: '0' }

/**
 * What a test has opened. The length of `apps` also goes into the farmer's phone number in
 * farmerWithBox, so a server must be pushed here before that helper is called.
 */
const apps: FastifyInstance[] = []
const sims: SimulatedDevice[] = []
const cleanups: (() => Promise<void>)[] = []
// The order matters: boxes disconnect first, then the servers close, and only then are the
// databases and directories under them removed. splice(0) hands over the entries and empties the
// array at once, so a failing stop does not leave old entries for the next test.
afterEach(async () => {
  for (const s of sims.splice(0)) await s.stop()
  for (const a of apps.splice(0)) await a.close()
  for (const c of cleanups.splice(0)) await c()
})

/** China wall-clock "HH:mm", `offsetMin` minutes from now. */
const chinaClock = (offsetMin: number, at = Date.now()): string => chinaClockAt(at + offsetMin * 60_000)

/** A farmer with a bound, connected box on `app`. */
async function farmerWithBox(app: FastifyInstance, sn = 'TL-S-0001') {
  // With one server running the number is 13800000001, with two 13800000002. A second call in the
  // same test without another server would ask for the same number again.
  const farmer = await createUser(app, `1380000${String(apps.length).padStart(4, '0')}`)
  const box = await provision(app, sn)
  const { id } = await bind(app, farmer.auth, sn)
  const sim = await connect(app, box)
  return { farmer, box, id, sim }
}

/**
 * Returns only once the database shows the box online, so a test may tick straight afterwards. The
 * box is noted in `sims` before the wait, so it is stopped even if the wait fails.
 */
async function connect(app: FastifyInstance, box: { sn: string; secret: string }) {
  const sim = await startDevice(app, box)
  sims.push(sim)
  await waitFor(async () => Number((await app.db.selectFrom('devices').select('online').where('sn', '=', box.sn).executeTakeFirstOrThrow()).online) === 1)
  return sim
}

/** A timer as the farmer sets it; `setMinutesAgo` dates it back, so the edge just passed is its own. */
const addTimer = async (app: FastifyInstance, auth: { authorization: string }, id: number, body: Record<string, unknown>, setMinutesAgo = 60) => {
  // `body` is spread last, so a test can replace the default channel 1 and the seven days.
  const res = await app.inject({ method: 'POST', url: `/api/devices/${id}/timers`, headers: auth, payload: { channel: 1, days: [1, 2, 3, 4, 5, 6, 7], ...body } })
  expect(res.statusCode, res.body).toBe(200)
  const timer = (res.json() as { data: { id: number } }).data
  // Dated back in the table itself, after the route has stored the timer. With the default of 60,
  // a window that started one minute ago has its start edge 59 minutes after the change, so the
  // edge counts; with 0 the same edge lies before the change and does not.
  await app.db.updateTable('channel_timers').set({ changed_at: new Date(Date.now() - setMinutesAgo * 60_000).toISOString() }).where('id', '=', timer.id).execute()
  return timer
}

/**
 * Sorted by creation time, so the expected lists in the tests check the order of the commands as
 * well as their number.
 */
const commands = (app: FastifyInstance, id: number) =>
  app.db.selectFrom('device_commands').select(['channel', 'action', 'source', 'status']).where('device_id', '=', id).orderBy('created_at').execute()

/**
 * Values in `env` win over the shared ENV. The server is noted for closing before ready(), so one
 * that fails to start is still closed.
 */
async function oneApp(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const app = await buildServer(testConfig({}, { ...ENV, ...env }))
  apps.push(app)
  await app.ready()
  return app
}

/** A database of its own on the test PostgreSQL, which several servers (or runs) then share. */
async function freshPostgres(): Promise<string> {
  const url = process.env.TEST_DATABASE_URL ?? ''
  // A random name keeps parallel runs on one PostgreSQL server apart. It goes into the SQL text
  // because a database name cannot be a bound parameter; it holds only a fixed prefix and hex
  // digits.
  const name = `tl_sched_${crypto.randomBytes(5).toString('hex')}`
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    await c.query(text)
    await c.end()
  }
  await admin(`CREATE DATABASE ${name}`)
  // Registered only after the database exists. FORCE ends connections that are still open, which
  // would otherwise make the DROP fail.
  cleanups.push(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  const u = new URL(url)
  // Same server and login as the test URL; only the database name is replaced.
  u.pathname = `/${name}`
  return u.toString()
}

/** Two server instances on one database: two pools on PostgreSQL, one shared handle on SQLite. */
async function twoApps(): Promise<[FastifyInstance, FastifyInstance]> {
  if (process.env.TEST_DATABASE_URL) {
    const url = await freshPostgres()
    const make = async () => {
      const app = await buildServer(testConfig({ database: { url, fresh: false } }, ENV))
      apps.push(app)
      await app.ready()
      return app
    }
    // One after the other: the second server is built only when the first is ready, so the two do
    // not start on the empty database at the same moment.
    const a = await make()
    return [a, await make()]
  }
  const config = testConfig({}, ENV)
  const handle: DbHandle = await openDatabase(config)
  // The handle is opened here and shared, so it is closed here too, in the cleanups that run after
  // both servers have closed.
  cleanups.push(() => handle.close())
  const a = await buildServer(config, { database: handle })
  const b = await buildServer(config, { database: handle })
  apps.push(a, b)
  await Promise.all([a.ready(), b.ready()])
  return [a, b]
}

describe('scheduler', () => {
  it('runs a timer edge once across two instances, through the acknowledged control path, logged as the timer', async () => {
    const [a, b] = await twoApps()
    const { farmer, id, sim } = await farmerWithBox(a)
    await addTimer(a, farmer.auth, id, { start: chinaClock(-1), end: chinaClock(30) })
    // The box is connected to a's broker; a second scheduler on b's database connections sends
    // through a's gateway too, so both could switch it and only the claim keeps it to one.
    const other = new Scheduler(b.db, a.deviceService, { tickMs: 3_600_000, retryMs: 100, maxAttempts: 3, claimMs: 30_000, voltageOff: 20, oxygen: testConfig().oxygen }, b.log)
    // Five rounds of five ticks started together, 25 in all, from three schedulers. Each scheduler
    // gets many chances to send the same edge, both in parallel and after it was done.
    for (let i = 0; i < 5; i++) await Promise.all([a.scheduler.tick(), other.tick(), b.scheduler.tick(), other.tick(), a.scheduler.tick()])
    expect(await commands(a, id)).toEqual([{ channel: 1, action: 'on', source: 'timer', status: 'done' }])
    // The box's own count is checked besides the log, so a switch sent twice but logged once would
    // show.
    expect(sim.executed).toBe(1)
    expect(sim.switches[0]).toBe(true)
    const res = await a.inject({ method: 'GET', url: `/api/devices/${id}/commands`, headers: farmer.auth })
    expect((res.json() as { data: { source: string; status: string }[] }).data.map((c) => [c.source, c.status])).toEqual([['timer', 'done']])
  })

  it('lets a manual switch hold until the next timer edge', async () => {
    const app = await oneApp()
    const { farmer, id, sim } = await farmerWithBox(app)
    // The window runs from one minute ago to two minutes ahead: its start is the edge just passed
    // and its end the next one.
    const timer = await addTimer(app, farmer.auth, id, { start: chinaClock(-1), end: chinaClock(2) })
    await app.scheduler.tick()
    expect(sim.switches[0]).toBe(true)
    const off = await app.inject({ method: 'POST', url: `/api/devices/${id}/control`, headers: farmer.auth, payload: { action: 'off', channel: 1 } })
    expect(off.statusCode).toBe(200)
    // The timer still says on, since the window is open; the channel must stay off because the
    // farmer's switch came after the last edge.
    for (let i = 0; i < 3; i++) await app.scheduler.tick()
    expect(sim.switches[0]).toBe(false)
    // At the window's end (the next edge) the timers take over again: off, by the timer.
    const end = Date.parse(((await app.inject({ method: 'GET', url: `/api/devices/${id}/schedule`, headers: farmer.auth })).json() as { data: { next: { at: string }[] } }).data.next[0]!.at)
    // Set on in the simulator directly. The farmer had already switched it off, so without this
    // the last check would pass even if the timer's off never reached the box.
    sim.switches[0] = true
    // A tick one second after the edge, by passing the instant instead of waiting two minutes.
    await app.scheduler.tick(new Date(end + 1000))
    expect(await commands(app, id)).toEqual([
      { channel: 1, action: 'on', source: 'timer', status: 'done' },
      { channel: 1, action: 'off', source: 'farmer', status: 'done' },
      { channel: 1, action: 'off', source: 'timer', status: 'done' },
    ])
    expect(sim.switches[0]).toBe(false)
    expect(timer.id).toBeGreaterThan(0)
  })

  it('acts from the first edge after a timer is set, never on an earlier one', async () => {
    const app = await oneApp()
    const { farmer, id, sim } = await farmerWithBox(app)
    // Set now, inside its window: yesterday's end and today's start are both before it.
    await addTimer(app, farmer.auth, id, { start: chinaClock(-1), end: chinaClock(30) }, 0)
    // The window is open and its start was a minute ago, yet no command may follow: the change is
    // newer than that edge.
    for (let i = 0; i < 3; i++) await app.scheduler.tick()
    expect(await commands(app, id)).toEqual([])
    const next = ((await app.inject({ method: 'GET', url: `/api/devices/${id}/schedule`, headers: farmer.auth })).json() as { data: { next: { at: string; action: string }[] } }).data.next[0]!
    expect(next.action).toBe('off')
    // The channel is put on by hand, as the timer never switched it on; the off at the window's
    // end then has something to change.
    sim.switches[0] = true
    await app.scheduler.tick(new Date(Date.parse(next.at) + 1000))
    expect(await commands(app, id)).toEqual([{ channel: 1, action: 'off', source: 'timer', status: 'done' }])
  })

  it('retries a refused or unanswered switch a bounded number of times, every try in the log', async () => {
    const app = await oneApp()
    const { farmer, id, sim } = await farmerWithBox(app)
    sim.failures.add('refuse')
    await addTimer(app, farmer.auth, id, { start: chinaClock(-1), end: chinaClock(30) })
    // The pause of 120 ms is longer than the 100 ms retry time in ENV, so a retry is due again at
    // the next tick. Three tries use up the limit, and the other three of the six ticks must add
    // nothing.
    for (let i = 0; i < 6; i++) {
      await app.scheduler.tick()
      await new Promise((r) => setTimeout(r, 120))
    }
    expect((await commands(app, id)).map((c) => `${c.source}:${c.status}`)).toEqual(['timer:refused', 'timer:refused', 'timer:refused'])
    // The job is closed as failed after its third try, which is why later ticks leave it alone.
    const job = await app.db.selectFrom('schedule_jobs').select(['status', 'attempts']).where('device_id', '=', id).executeTakeFirstOrThrow()
    expect(job).toEqual({ status: 'failed', attempts: 3 })
  })

  it('gives a box that was offline at the edge the state that holds when it is back', async () => {
    const app = await oneApp()
    const { farmer, id, sim, box } = await farmerWithBox(app)
    await sim.stop()
    // The tick goes by the stored online state, so the test waits until the server has noticed the
    // disconnect.
    await waitFor(async () => Number((await app.db.selectFrom('devices').select('online').where('id', '=', id).executeTakeFirstOrThrow()).online) === 0)
    await addTimer(app, farmer.auth, id, { start: chinaClock(-1), end: chinaClock(30) })
    // No command is logged while the box is away, so the missed edge does not show up as a row of
    // failed tries.
    for (let i = 0; i < 3; i++) await app.scheduler.tick()
    expect(await commands(app, id)).toEqual([])
    const back = await connect(app, box)
    await app.scheduler.tick()
    expect(await commands(app, id)).toEqual([{ channel: 1, action: 'on', source: 'timer', status: 'done' }])
    // Checked on the new simulator: `sim` is the stopped one and would not show the switch.
    expect(back.switches[0]).toBe(true)
  })

  it('acts on a rule once when it starts to hold', async () => {
    const app = await oneApp()
    const { farmer, id, sim } = await farmerWithBox(app)
    const rule = await app.inject({ method: 'POST', url: `/api/devices/${id}/rules`, headers: farmer.auth, payload: { channel: 2, kind: 'water_temp_above', threshold: 30, action: 'on' } })
    expect(rule.statusCode, rule.body).toBe(200)
    // Waits until the reading is stored before ticking, or the rule would be judged on the
    // previous one. The second tick shows that a rule that still holds is not acted on again.
    const report = async (waterTemp: number) => {
      await sim.report({ waterTemp })
      await waitFor(async () => Number((await app.db.selectFrom('devices').select('water_temp').where('id', '=', id).executeTakeFirstOrThrow()).water_temp) === waterTemp)
      await app.scheduler.tick()
      await app.scheduler.tick()
    }
    // The threshold is 30: 28 does not hold, 31 starts to hold and sends the one command, and 31.5
    // only goes on holding.
    await report(28)
    await report(31)
    await report(31.5)
    expect(await commands(app, id)).toEqual([{ channel: 2, action: 'on', source: 'rule', status: 'done' }])
    // 29 ends the hold, so 30.5 starts a new one and sends again. The second command goes out
    // although nobody switched the channel off in between: the change of the rule counts, not the
    // state of the channel.
    await report(29)
    await report(30.5)
    expect((await commands(app, id)).map((c) => c.source)).toEqual(['rule', 'rule'])
  })
})

describe('the oxygen rule', () => {
  it('switches when the alarm area’s oxygen risk of the box reaches 高', async () => {
    const app = await oneApp()
    const { farmer, id } = await farmerWithBox(app)
    const rule = await app.inject({ method: 'POST', url: `/api/devices/${id}/rules`, headers: farmer.auth, payload: { channel: 3, kind: 'oxygen_risk_high', action: 'on' } })
    expect(rule.statusCode, rule.body).toBe(200)
    // 03:00 China time today: before dawn, warm water, pressure falling 0.6 kPa in three hours to a low, a sultry night.
    const dawn = chinaDayStart(Date.now()) + 3 * 3_600_000
    // Takes the latest 03:00 that has already passed, so the readings below are not in the future.
    // At 02:00 China time, today's 03:00 is still an hour ahead and yesterday's is used.
    const night = dawn > Date.now() ? dawn - 86_400_000 : dawn
    // Nineteen readings ten minutes apart: i = 0 lies 180 minutes before `night` with 100.8 kPa, i
    // = 18 at `night` itself with 100.2. The tick two hours earlier has only i = 0 to 6 behind it,
    // where the pressure has fallen by 0.2 kPa.
    const rows = Array.from({ length: 19 }, (_, i) => ({
      device_id: id,
      recorded_at: new Date(night - (180 - i * 10) * 60_000).toISOString(),
      water_temp: 30.5,
      air_temp: 30,
      air_pressure: 100.8 - (i * 0.6) / 18,
      voltage: 220,
      current: 1,
      switches: 0,
    }))
    await app.db.insertInto('telemetry').values(rows).execute()
    await app.scheduler.tick(new Date(night - 120 * 60_000)) // two hours earlier: only the first readings, not yet 高
    expect(await commands(app, id)).toEqual([])
    // The earlier tick has seen the rule not hold, so this one is the change that sends the
    // command; the tick a second later must not repeat it.
    await app.scheduler.tick(new Date(night))
    await app.scheduler.tick(new Date(night + 1000))
    expect(await commands(app, id)).toEqual([{ channel: 3, action: 'on', source: 'rule', status: 'done' }])
  })
})

describe('scheduler after a restart', () => {
  it('applies what the timers say now and records that it caught up', async () => {
    let env: Record<string, string>
    let overrides = {}
    if (process.env.TEST_DATABASE_URL) {
      // Both servers are built from the same `overrides` and `env`, so the second finds what the
      // first stored. This needs a named PostgreSQL database or, for SQLite, a file in a temporary
      // directory.
      overrides = { database: { url: await freshPostgres(), fresh: false } }
      env = { ...ENV }
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-sched-'))
      cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
      env = { ...ENV, DATABASE_PATH: path.join(dir, 'tinglan.db') }
    }
    // First run: the timer is set while the box is away and the server stops before any tick.
    const first = await buildServer(testConfig(overrides, env))
    // `first` is not put into `apps`, because the test closes it itself. The phone number is
    // therefore fixed and not made from the number of servers.
    const farmer = await createUser(first, '13800009999')
    const box = await provision(first, 'TL-S-0009')
    const { id } = await bind(first, farmer.auth, box.sn)
    // The start edge is five minutes old and the change an hour old, so the edge belongs to this
    // timer and is still unhandled when the first server stops.
    await addTimer(first, farmer.auth, id, { start: chinaClock(-5), end: chinaClock(30) })
    await first.close()

    const second = await buildServer(testConfig(overrides, env))
    apps.push(second)
    await second.ready()
    const sim = await connect(second, box)
    // Looked up by the second server's own instance, so a catch-up recorded by the first run
    // cannot satisfy the wait.
    const run = await waitFor(() =>
      second.db.selectFrom('schedule_runs').selectAll().where('kind', '=', 'catch_up').where('instance', '=', second.scheduler.instance).executeTakeFirst(),
    )
    // One channel has a timer, and its on state was queued as one job.
    expect(run).toMatchObject({ channels: 1, queued: 1 })
    // By now the box is connected, so a queued job that could not be sent at start gets its turn;
    // the log must still show a single switch.
    await second.scheduler.tick()
    expect(await commands(second, id)).toEqual([{ channel: 1, action: 'on', source: 'timer', status: 'done' }])
    expect(sim.switches[0]).toBe(true)
  })
})

describe('timer and rule routes', () => {
  it('refuse another farmer’s device and bad windows with a clear message', async () => {
    const app = await oneApp()
    const { farmer, id } = await farmerWithBox(app)
    const other = await createUser(app, '13900000042')
    // The window runs over midnight, with its end earlier on the clock than its start, and must be
    // accepted.
    const timer = await addTimer(app, farmer.auth, id, { start: '22:00', end: '06:00' })
    // The bodies are valid in themselves, so the 404 comes from the box belonging to someone else
    // and not from a bad field. Another farmer gets the same status as for something that does not
    // exist.
    for (const [method, url, payload] of [
      ['GET', `/api/devices/${id}/schedule`, undefined],
      ['POST', `/api/devices/${id}/timers`, { channel: 1, start: '22:00', end: '06:00', days: [1] }],
      ['PUT', `/api/devices/${id}/timers/${timer.id}`, { enabled: false }],
      ['DELETE', `/api/devices/${id}/timers/${timer.id}`, undefined],
      ['POST', `/api/devices/${id}/rules`, { channel: 1, kind: 'power_restored' }],
    ] as const) {
      const res = await app.inject({ method, url, headers: other.auth, ...(payload ? { payload } : {}) })
      expect(res.statusCode, `${method} ${url}`).toBe(404)
      const anonymous = await app.inject({ method, url, ...(payload ? { payload } : {}) })
      expect(anonymous.statusCode, `${method} ${url} without a token`).toBe(401)
    }
    // The farmer's own box this time, so the answer is about the missing timer and not about
    // access.
    expect((await app.inject({ method: 'DELETE', url: `/api/devices/${id}/timers/999`, headers: farmer.auth })).json()).toEqual({ message: '定时不存在' })
    // Each body breaks one rule and is right in the rest, so the message can be tied to that
    // field: equal times, a one-digit hour, no day, and a channel above 4.
    for (const [payload, message] of [
      [{ channel: 1, start: '06:00', end: '06:00', days: [1] }, '开始和结束时间不能相同'],
      [{ channel: 1, start: '6:00', end: '07:00', days: [1] }, '时间格式须为 HH:mm'],
      [{ channel: 1, start: '06:00', end: '07:00', days: [] }, '请至少选择一天'],
      [{ channel: 5, start: '06:00', end: '07:00', days: [1] }, '接口编号须为1到4'],
    ] as const) {
      const res = await app.inject({ method: 'POST', url: `/api/devices/${id}/timers`, headers: farmer.auth, payload })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ message })
    }
    // A patch with `enabled` alone must leave the window as it was.
    const paused = await app.inject({ method: 'PUT', url: `/api/devices/${id}/timers/${timer.id}`, headers: farmer.auth, payload: { enabled: false } })
    expect(paused.json()).toMatchObject({ data: { enabled: false, start: '22:00', end: '06:00' } })
    const schedule = await app.inject({ method: 'GET', url: `/api/devices/${id}/schedule`, headers: farmer.auth })
    // A paused timer stays stored but has no coming edge.
    expect((schedule.json() as { data: { next: unknown[] } }).data.next).toEqual([])
  })
})

describe('the per-channel caps', () => {
  // Many creates at once on one channel: the count and the insert must not interleave.
  it.each([
    // Timers side by side (a channel's timers may not overlap), each its own five minutes.
    ['timers', (i: number) => ({ start: chinaClockAt(chinaDayStart(0) + i * 7 * 60_000), end: chinaClockAt(chinaDayStart(0) + (i * 7 + 5) * 60_000), days: [1] }), '每个接口最多设置8个定时'],
    ['rules', () => ({ kind: 'water_temp_above', threshold: 30, action: 'on' }), '每个接口最多设置8条自动规则'],
  ] as const)('hold for %s created in parallel', async (kind, body, message) => {
    const app = await oneApp()
    const { farmer, id } = await farmerWithBox(app)
    // The timer windows start seven minutes apart and last five: 00:00 to 00:05, then 00:07 to
    // 00:12, up to 23:13 to 23:18 for i = 199. None overlaps or crosses midnight, so only the cap
    // can refuse one.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => app.inject({ method: 'POST', url: `/api/devices/${id}/${kind}`, headers: farmer.auth, payload: { channel: 2, ...body(i) } })),
    )
    const codes = answers.map((a) => a.statusCode)
    // 8 and 192 add up to all 200 requests, so none may end in another status, such as a server
    // error from the parallel writes.
    expect(codes.filter((c) => c === 200)).toHaveLength(8)
    expect(codes.filter((c) => c === 409)).toHaveLength(192)
    expect(answers.find((a) => a.statusCode === 409)?.json()).toEqual({ message })
    const schedule = await app.inject({ method: 'GET', url: `/api/devices/${id}/schedule`, headers: farmer.auth })
    const items = (schedule.json() as { data: Record<string, { channel: number }[]> }).data[kind] ?? []
    // The stored list is checked too, as the status codes alone would not show a row written by a
    // refused request.
    expect(items.map((t) => t.channel)).toEqual(Array(8).fill(2))
    // Another channel has its own cap.
    const other = await app.inject({ method: 'POST', url: `/api/devices/${id}/${kind}`, headers: farmer.auth, payload: { channel: 3, ...body(0) } })
    expect(other.statusCode, other.body).toBe(200)
  })
})

describe('a box that changes hands', () => {
  // Row counts for the box, in the order timers, rules, jobs.
  const plan = (app: FastifyInstance, id: number) =>
    Promise.all(
      (['channel_timers', 'channel_rules', 'schedule_jobs'] as const).map(async (table) => (await app.db.selectFrom(table).select('device_id').where('device_id', '=', id).execute()).length),
    )

  it.each([
    ['unbound by its farmer', true, (app: FastifyInstance, auth: { authorization: string }, id: number) => app.inject({ method: 'DELETE', url: `/api/devices/${id}/unbind`, headers: auth })],
    ['left with its farmer’s deleted account', true, (app: FastifyInstance, auth: { authorization: string }) => app.inject({ method: 'DELETE', url: '/api/auth/account', headers: auth })],
    // A box unbound before unbinding cleared its plan: binding clears it.
    ['unbound while its plan was kept', false, (app: FastifyInstance, _auth: unknown, id: number) => app.db.updateTable('devices').set({ user_id: null, name: '', bound_at: null }).where('id', '=', id).execute()],
  ])('%s reaches its next owner without the old timers, rules or jobs, and the scheduler leaves it alone', async (_how, clearedAtOnce, leave) => {
    const app = await oneApp()
    const { farmer, box, id, sim } = await farmerWithBox(app)
    await addTimer(app, farmer.auth, id, { start: chinaClock(-1), end: chinaClock(30) })
    const rule = await app.inject({ method: 'POST', url: `/api/devices/${id}/rules`, headers: farmer.auth, payload: { channel: 2, kind: 'water_temp_above', threshold: 0, action: 'on' } })
    expect(rule.statusCode, rule.body).toBe(200)
    const now = new Date().toISOString()
    // The job is put in by hand, due at once and claimed by nobody, so a tick that still found it
    // would have work to do. Timer, rule and job use channels 1, 2 and 3, so a leftover of each
    // kind would show on its own channel.
    await app.db
      .insertInto('schedule_jobs')
      .values({ device_id: id, channel: 3, event_at: now, source: 'rule', target: 'on', note: 'rule', status: 'pending', attempts: 0, next_try_at: now, claimed_by: null, claim_until: null, updated_at: now })
      .execute()
    // Shows that there is something to clear; without it the zeros below would prove nothing.
    expect(await plan(app, id)).toEqual([1, 1, 1])

    await leave(app, farmer.auth, id)
    // Left out for the third case, where the rows stay until the next farmer binds the box.
    if (clearedAtOnce) expect(await plan(app, id)).toEqual([0, 0, 0])

    const next = await createUser(app, '13900009999')
    // The box keeps its id when it is bound again, so rows left under that id would belong to the
    // new farmer.
    expect((await bind(app, next.auth, box.sn)).id).toBe(id)
    expect(await plan(app, id)).toEqual([0, 0, 0])
    const schedule = (await app.inject({ method: 'GET', url: `/api/devices/${id}/schedule`, headers: next.auth })).json() as { data: unknown }
    expect(schedule.data).toMatchObject({ timers: [], rules: [], next: [] })
    for (let i = 0; i < 3; i++) await app.scheduler.tick()
    expect((await commands(app, id)).filter((c) => c.source !== 'farmer')).toEqual([])
    // The box's own switches are checked besides the log: none of the old timer, rule and job may
    // have reached it.
    expect(sim.switches).toEqual([false, false, false, false])
  })
})
