// The device list and the token check are answered from memory between writes. Each kind of write
// that changes the list must show in the very next read; a revoked token must fail at once.
// Runs on SQLite, and on PostgreSQL under scripts/with-postgres.sh (there also across two instances).
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import mqtt from 'mqtt'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { openPostgres } from '../db/postgres.js'
import { migrateToLatest } from '../db/migrate.js'
import type { DbHandle } from '../db/connection.js'
import type { MemoryGateway } from '../messaging/gateway.js'
import { bind, brokerUrl, createUser, deviceApp, provision, waitFor } from '../../test/devices.js'
import { deviceTopic } from '../gateway/protocol.js'
import { sweepOxygenRisk } from '../alarms/oxygenSweep.js'
import { share } from '../../test/sharing.js'
import { ReadCache } from './listCache.js'

type Listed = { id: number; name: string; online: boolean; status: string; waterTemp: number | null; switch2: boolean; role: string }

/**
 * Holds what a test opened, in the order it was opened.
 */
const cleanup: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // splice(0) empties the array, so the next test starts with nothing to close. Going backwards
  // ends the MQTT clients before their server and the servers before the database handle they use.
  // A closer that fails is ignored so that the rest still run.
  for (const f of cleanup.splice(0).reverse()) await f().catch(() => undefined)
})

/** `writer` takes the writes and the devices' connections; `reader` answers the list (the same app, or another instance). */
async function setup(writer: FastifyInstance, reader: FastifyInstance = writer) {
  const user = await createUser(writer, '13900000021')
  const member = { ...(await createUser(writer, '13900000022')), phone: '13900000022' }
  // Reads through `reader` while the writes go through `writer`. With two instances, a change must
  // therefore reach the memory of a server that did not make it.
  const list = async () => {
    const res = await reader.inject({ method: 'GET', url: '/api/devices', headers: user.auth })
    expect(res.statusCode).toBe(200)
    return (res.json() as { data: Listed[] }).data
  }
  const box = async (sn: string) => {
    const creds = await provision(writer, sn)
    const { id } = await bind(writer, user.auth, sn, '东塘')
    // With reconnectPeriod 0 a dropped client stays away, so it cannot come back and put the box
    // online again during a test.
    const c = await mqtt.connectAsync(brokerUrl(writer), { clientId: sn, username: sn, password: creds.secret, reconnectPeriod: 0 })
    cleanup.push(() => c.endAsync(true))
    // Acknowledged once committed: the next read must already show it.
    const send = (kind: 'telemetry' | 'ack' | 'state', body: unknown) => c.publishAsync(deviceTopic(sn, kind), typeof body === 'string' ? body : JSON.stringify(body), { qos: 1 })
    // Gives each box the same start: online, 25 degrees and status normal. The checks in the
    // tables below rely on it, as they must be false before their write.
    await send('telemetry', { waterTemp: 25 })
    return { id, sn, send, client: c }
  }
  return { user, member, list, box, writer }
}

type Setup = Awaited<ReturnType<typeof setup>>
type Box = Awaited<ReturnType<Setup['box']>>

// Each write, and what the list must show right after it.
const writes: [string, (s: Setup, d: Box) => Promise<unknown>, (list: Listed[], d: Box) => unknown][] = [
  ['a report', (_s, d) => d.send('telemetry', { waterTemp: 27.5 }), (l) => l[0]?.waterTemp === 27.5],
  ['an acknowledgement', (_s, d) => d.send('ack', { id: 'not-ours', ok: true, switches: [false, true, false, false] }), (l) => l[0]?.switch2 === true],
  ['the sweep taking a silent box offline', (s) => s.writer.deviceService.sweep(new Date(Date.now() + 3600_000)), (l) => l[0]?.online === false],
  ['a rename', (s, d) => s.writer.inject({ method: 'PUT', url: `/api/devices/${d.id}`, headers: s.user.auth, payload: { name: '西塘' } }), (l) => l[0]?.name === '西塘'],
  ['an unbind', (s, d) => s.writer.inject({ method: 'DELETE', url: `/api/devices/${d.id}/unbind`, headers: s.user.auth }), (l) => l.length === 0],
  [
    'a bind',
    async (s) => {
      // A second box for the same user, taking the list from one entry to two.
      await provision(s.writer, 'TL-RC-0100')
      await bind(s.writer, s.user.auth, 'TL-RC-0100')
    },
    (l) => l.length === 2,
  ],
  ['an alarm raised', (_s, d) => d.send('telemetry', { waterTemp: 40 }), (l) => l[0]?.status === 'alarm'],
  ['an oxygen-risk alarm raised by the sweep', (s, d) => sultryNightSwept(s.writer, d.id), (l) => l[0]?.status === 'alarm'],
]

// 23:00 China time.
const SULTRY_NIGHT_END = Date.parse('2024-07-20T15:00:00.000Z')

/** Three hours of hot water under falling pressure before 23:00 China time, then the oxygen sweep at 23:00. */
async function sultryNightSwept(app: FastifyInstance, deviceId: number): Promise<void> {
  const end = SULTRY_NIGHT_END
  // 19 rows ten minutes apart: i = 0 lies 18 × 10 minutes before the end, at 20:00 China time, and
  // i = 18 falls on 23:00 itself. The pressure drops evenly from 100.8 to 100.1, passing 100.45 at
  // i = 9.
  const rows = Array.from({ length: 19 }, (_, i) => ({
    device_id: deviceId,
    recorded_at: new Date(end - (18 - i) * 600_000).toISOString(),
    water_temp: 30.5,
    air_temp: 30,
    air_pressure: 100.8 - (0.7 * i) / 18,
    voltage: 221,
    current: 0.3,
    switches: 0,
  }))
  // Written straight to the table and not sent as reports, so no message handling announces a
  // change to the list. That is left to the listChanged callback given to the sweep.
  await app.db.insertInto('telemetry').values(rows).execute()
  // The result is 1 for a shared box as well, although each person on it gets an alarm row. The
  // member tests run this same helper with two people on the box.
  expect(await sweepOxygenRisk(app.db, app.config.oxygen, app.readCache.listChanged, new Date(end))).toBe(1)
  // One oxygen-risk alarm for each person on the box (its members get theirs beside the owner's).
  const raised = await app.db.selectFrom('alarms').select(['type', 'user_id']).where('device_id', '=', deviceId).execute()
  // Compares with a list of the same length, so it holds for any number of people. It would also
  // pass with no rows at all, which the next check rules out.
  expect(raised.map((r) => r.type)).toEqual(raised.map(() => 'oxygen_risk'))
  expect(raised.length).toBeGreaterThan(0)
  // As many different users as rows means that nobody got the alarm twice.
  expect(new Set(raised.map((r) => Number(r.user_id))).size).toBe(raised.length)
}

// Writes the list waits on without an acknowledgement to wait for.
const eventual: [string, (s: Setup, d: Box) => Promise<unknown>, (list: Listed[]) => unknown][] = [
  ['the connection dropping', (_s, d) => d.client.endAsync(true), (l) => l[0]?.online === false],
]

/**
 * Takes a box from alarm to normal by marking its alarm read. `url` is given the alarm's id, which
 * the read-all variant ignores.
 */
async function alarmRead(s: Setup, d: Box, url: (alarmId: number) => string) {
  // Too warm, then normal again: only the unread alarm keeps the box in alarm.
  await d.send('telemetry', { waterTemp: 40 })
  // Needed before the marking: with the water still at 40 the box would have a reason beyond the
  // unread alarm to show as in alarm.
  await d.send('telemetry', { waterTemp: 25 })
  const alarm = await s.writer.db.selectFrom('alarms').select('id').where('device_id', '=', d.id).executeTakeFirstOrThrow()
  expect((await s.list())[0]?.status).toBe('alarm')
  // The second read lets the `alarm` answer come from memory, so the last check fails if marking
  // the alarm read does not displace it.
  expect((await s.list())[0]?.status).toBe('alarm')
  const res = await s.writer.inject({ method: 'PUT', url: url(Number(alarm.id)), headers: s.user.auth })
  expect(res.statusCode).toBe(200)
  expect((await s.list())[0]?.status).toBe('normal')
}

// A member sees the owner's box on their own list: the owner's writes, and the share changing, must
// show there as well. (A bind is the owner's new box, not shared: it is left out.)
const memberWrites: typeof writes = [
  ...writes.filter(([name]) => name !== 'a bind'),
  ['the owner changing the member’s role', (s, d) => s.writer.inject({ method: 'PUT', url: `/api/devices/${d.id}/members/${s.member.id}`, headers: s.user.auth, payload: { role: 'viewer' } }), (l) => l[0]?.role === 'viewer'],
  ['the owner revoking the share', (s, d) => s.writer.inject({ method: 'DELETE', url: `/api/devices/${d.id}/members/${s.member.id}`, headers: s.user.auth }), (l) => l.length === 0],
]

/**
 * Registers the same tests for whichever servers `start` provides. It is called inside each test,
 * so no test sees the data or the memory of another.
 */
function staleness(start: () => Promise<{ writer: FastifyInstance; reader: FastifyInstance }>) {
  it.each(memberWrites)('shows %s on a member’s list in the next read', async (_name, write, shows) => {
    const { writer, reader } = await start()
    const s = await setup(writer, reader)
    const d = await s.box('TL-RC-0006')
    // The share comes before the first read of the member's list. It starts as operator, so that
    // the later change to viewer can be seen.
    await share(writer, s.user.auth, s.member, [d.id], 'operator')
    const listed = async () => {
      const res = await reader.inject({ method: 'GET', url: '/api/devices', headers: s.member.auth })
      expect(res.statusCode).toBe(200)
      return (res.json() as { data: Listed[] }).data
    }
    await listed()
    // Guards against an empty test: if the check already held before the write, passing afterwards
    // would prove nothing.
    expect(shows(await listed(), d)).toBe(false)
    await write(s, d)
    expect(shows(await listed(), d)).toBe(true)
  })

  it.each(writes)('shows %s in the next read', async (_name, write, shows) => {
    const { writer, reader } = await start()
    const s = await setup(writer, reader)
    const d = await s.box('TL-RC-0001')
    // Twice, so the second answer comes from memory.
    await s.list()
    const before = await s.list()
    expect(shows(before, d)).toBe(false)
    await write(s, d)
    // Read once, without polling. The writes were awaited, so a list that catches up a moment
    // later counts as a failure.
    expect(shows(await s.list(), d)).toBe(true)
  })

  it.each(eventual)('shows %s once it is stored', async (_name, write, shows) => {
    const { writer, reader } = await start()
    const s = await setup(writer, reader)
    const d = await s.box('TL-RC-0002')
    // Puts an answer with the box online into memory before the connection drops.
    await s.list()
    await write(s, d)
    await waitFor(async () => shows(await s.list()), 5000)
  })

  it.each([
    ['one alarm read', (id: number) => `/api/alarms/${id}/read`],
    ['all alarms read', () => '/api/alarms/read-all'],
  ])('shows the device normal again after %s', async (_name, url) => {
    const { writer, reader } = await start()
    const s = await setup(writer, reader)
    await alarmRead(s, await s.box('TL-RC-0003'), url)
  })

  it('refuses a token at once after a password reset or the account’s deletion', async () => {
    const { writer, reader } = await start()
    const sms = writer.messageGateway as MemoryGateway
    const phone = '13900000031'
    // Requests a code and then takes it from the gateway, which keeps messages in memory. The
    // request is awaited first, since otherwise lastCode could still return an earlier code for
    // this phone.
    const code = async (type: 'register' | 'reset') => {
      await writer.inject({ method: 'POST', url: '/api/auth/send-sms', payload: { phone, type } })
      return sms.lastCode(phone)
    }
    const reg = await writer.inject({ method: 'POST', url: '/api/auth/register', payload: { phone, smsCode: await code('register'), password: 'Tl-pond-2024' } })
    const auth = { authorization: `Bearer ${(reg.json() as { data: { token: string } }).data.token}` }
    const status = async () => (await reader.inject({ method: 'GET', url: '/api/devices', headers: auth })).statusCode
    expect(await status()).toBe(200)
    // Asked twice so that the token is already known when the password changes; the 401 later must
    // then overrule a remembered yes.
    expect(await status()).toBe(200)
    // Moves the last sending 61 seconds into the past, so the reset code can be requested without
    // the test waiting for real.
    await writer.db.updateTable('sms_send_state').set({ last_sent_at: new Date(Date.now() - 61_000).toISOString() }).where('phone', '=', phone).execute()
    const reset = await writer.inject({ method: 'POST', url: '/api/auth/reset-password', payload: { phone, smsCode: await code('reset'), newPassword: 'Tl-pond-2025' } })
    // The body is passed as the message, so a failure shows why the reset was refused.
    expect(reset.statusCode, reset.body).toBe(200)
    expect(await status()).toBe(401)

    const login = await writer.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: 'Tl-pond-2025' } })
    const fresh = { authorization: `Bearer ${(login.json() as { data: { token: string } }).data.token}` }
    // The new token must be accepted once before the account goes. That shows the 401 below comes
    // from the deletion and not from a bad login.
    expect((await reader.inject({ method: 'GET', url: '/api/devices', headers: fresh })).statusCode).toBe(200)
    await writer.inject({ method: 'DELETE', url: '/api/auth/account', headers: fresh })
    expect((await reader.inject({ method: 'GET', url: '/api/devices', headers: fresh })).statusCode).toBe(401)
  })
}

describe('answers kept in memory, one instance', () => {
  staleness(async () => {
    const app = await deviceApp()
    cleanup.push(() => app.close())
    return { writer: app, reader: app }
  })

  // The sweeps pass over every box every few minutes: one that changes nothing keeps the answers.
  it.each([
    ['the oxygen sweep judging the same night again', (app: FastifyInstance) => sweepOxygenRisk(app.db, app.config.oxygen, app.readCache.listChanged, new Date(SULTRY_NIGHT_END))],
    ['the offline sweep finding the box reporting', (app: FastifyInstance) => app.deviceService.sweep()],
  ])('keeps the answer across %s', async (_name, sweep) => {
    const app = await deviceApp()
    cleanup.push(() => app.close())
    const s = await setup(app)
    const d = await s.box('TL-RC-0004')
    // Runs the oxygen sweep a first time and raises the alarm, so the sweep under test finds
    // nothing left to change.
    await sultryNightSwept(app, d.id)
    expect((await s.list())[0]?.status).toBe('alarm')
    // Taken after the alarm is on the list. An unchanged number afterwards means the sweep
    // announced nothing for this user; comparing the list alone would not show that, as a rebuilt
    // answer looks the same.
    const version = app.readCache.localVersion(s.user.id)
    await sweep(app)
    expect(app.readCache.localVersion(s.user.id)).toBe(version)
    expect((await s.list())[0]?.status).toBe('alarm')
  })

  // The app marks read again what another screen already marked: nothing changed, the answer stays.
  it.each([
    ['one alarm', (id: number) => `/api/alarms/${id}/read`],
    ['all alarms', () => '/api/alarms/read-all'],
  ])('keeps the answer across marking read again %s already read', async (_name, url) => {
    const app = await deviceApp()
    cleanup.push(() => app.close())
    const s = await setup(app)
    await alarmRead(s, await s.box('TL-RC-0005'), url)
    const alarm = await app.db.selectFrom('alarms').select('id').where('user_id', '=', s.user.id).executeTakeFirstOrThrow()
    // alarmRead has already marked the alarm read, so the request below repeats it. It must still
    // answer 200 but leave the version as it was.
    const version = app.readCache.localVersion(s.user.id)
    const again = await app.inject({ method: 'PUT', url: url(Number(alarm.id)), headers: s.user.auth })
    expect(again.statusCode).toBe(200)
    expect(app.readCache.localVersion(s.user.id)).toBe(version)
    expect((await s.list())[0]?.status).toBe('normal')
  })
})

/**
 * Without this variable the two groups below are skipped and the rest of the tests still run.
 */
const pgUrl = process.env.TEST_DATABASE_URL
describe.skipIf(!pgUrl)('answers kept in memory, two instances on one PostgreSQL database', () => {
  staleness(async () => {
    const handle: DbHandle = await openPostgres(pgUrl ?? '', { fresh: true })
    cleanup.push(() => handle.close())
    // Done once, before either server is built, as both work on this one database.
    await migrateToLatest(handle)
    const writer = await buildServer(testConfig(), { database: handle })
    cleanup.push(() => writer.close())
    // A second server on the same handle but with its own memory. Whatever the writer changes can
    // reach it through the database alone.
    const reader = await buildServer(testConfig(), { database: handle })
    cleanup.push(() => reader.close())
    return { writer, reader }
  })
})

describe.skipIf(!pgUrl)("a farmer's version on PostgreSQL", () => {
  it('takes bumps from writers committing side by side without one waiting for the other, and counts each', async () => {
    const handle: DbHandle = await openPostgres(pgUrl ?? '', { fresh: true })
    cleanup.push(() => handle.close())
    await migrateToLatest(handle)
    const cache = new ReadCache('postgres')
    // Adds up the rows of user 7, because writers may bump different rows for the same user. With
    // no rows the sum is null and counts as 0.
    const version = async () =>
      Number((await handle.db.selectFrom('read_versions').select((eb) => eb.fn.sum<number>('version').as('v')).where('user_id', '=', 7).executeTakeFirstOrThrow()).v ?? 0)

    let release: () => void = () => undefined
    // Hands the promise's resolve function out, so the test decides when the first transaction may
    // end. `bumped` works the other way round and tells the test that the first bump has been
    // made.
    const released = new Promise<void>((r) => (release = r))
    let bumped: () => void = () => undefined
    const isBumped = new Promise<void>((r) => (bumped = r))
    const first = handle.db.transaction().execute(async (trx) => {
      // The last argument names the writer. This bump stays uncommitted until release() is called.
      await cache.listChanged(trx, [7], 0)
      bumped()
      await released
    })
    await isBumped
    // Writer 1 commits while writer 0's bump is still open: on one row it would wait for it.
    await handle.db.transaction().execute((trx) => cache.listChanged(trx, [7, 8], 1))
    // Sees the committed bump of writer 1 but not the open one of writer 0. If the second
    // transaction had to wait for the first, the test would never get here, because release()
    // comes after it.
    expect(await version()).toBe(1)
    release()
    await first
    await cache.listChanged(handle.db, [7], 0)
    await cache.listChanged(handle.db, [7])
    // One from writer 1, one from writer 0's transaction, and one from each of the two calls above
    // make 4. The last call names no writer, yet the sum counts it wherever it lands. The bump for
    // user 8 is not part of it.
    expect(await version()).toBe(4)
  })
})
