// Every device route against everyone who might call it: the owner, a member of each role, a
// member whose share was revoked and a stranger. Runs on PostgreSQL too (scripts/with-postgres.sh).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { createUser, bind, provision, startDevice, waitFor } from '../../test/devices.js'
import { routeRecorder, type RouteEntry } from '../../test/routeTable.js'
import { ALLOWED, EVERYONE, expectedStatus, share, type Who } from '../../test/sharing.js'
import type { SimulatedDevice } from '../simulator/simulator.js'
import { openPostgres } from '../db/postgres.js'
import { migrateToLatest } from '../db/migrate.js'
import type { DbHandle } from '../db/connection.js'

/**
 * The keys of ALLOWED; expectedStatus takes one of them with a caller and gives the status that
 * caller must get.
 */
type Right = keyof typeof ALLOWED
interface Case {
  right: Right
  body?: object
  /**
   * Appended after a `?` as it stands, so it must already be in URL form.
   */
  query?: string
  /** A record the path names besides the box, made (by the owner) before a call when there is none. */
  item?: 'timer' | 'rule' | 'member' | 'episode'
  /** Calls that end the box's binding run on a box of their own. */
  spare?: boolean
  /** The caller leaves the box: the owner is refused (409) and each member is let back on after. */
  leave?: boolean
}

// What each device route asks of the caller. A device route missing here fails the first test.
const CASES: Record<string, Case> = {
  'GET /api/devices/:id': { right: 'see' },
  'PUT /api/devices/:id': { right: 'plan', body: { name: '南塘1号' } },
  'DELETE /api/devices/:id/unbind': { right: 'own', spare: true },
  'POST /api/devices/:id/control': { right: 'switch', body: { action: 'on', channel: 1 } },
  'GET /api/devices/:id/history': { right: 'see', query: 'range=24h' },
  'GET /api/devices/:id/readings.csv': { right: 'see', query: 'range=24h' },
  'PUT /api/devices/:id/pond': { right: 'own', body: { pondId: null } },
  'GET /api/devices/:id/episodes': { right: 'see' },
  'GET /api/devices/:id/commands': { right: 'see' },
  'POST /api/devices/:id/episodes/:episodeId/take': { right: 'see', item: 'episode' },
  'GET /api/devices/:id/schedule': { right: 'see' },
  // paused, so the timers the sweep leaves behind do not overlap each other
  'POST /api/devices/:id/timers': { right: 'plan', body: { channel: 2, start: '22:00', end: '06:00', days: [1], enabled: false } },
  'PUT /api/devices/:id/timers/:itemId': { right: 'plan', item: 'timer', body: { enabled: false } },
  'DELETE /api/devices/:id/timers/:itemId': { right: 'plan', item: 'timer' },
  'POST /api/devices/:id/rules': { right: 'plan', body: { channel: 3, kind: 'power_restored' } },
  'PUT /api/devices/:id/rules/:itemId': { right: 'plan', item: 'rule', body: { enabled: false } },
  'DELETE /api/devices/:id/rules/:itemId': { right: 'plan', item: 'rule' },
  'PUT /api/devices/:id/fail-safe': { right: 'plan', body: { channel: 2, action: 'on' } },
  'GET /api/devices/:id/energy': { right: 'see' },
  'PUT /api/devices/:id/channels/:channel/rated-power': { right: 'plan', body: { ratedKw: 1.5 } },
  'GET /api/devices/:id/members': { right: 'plan' },
  'PUT /api/devices/:id/members/:userId': { right: 'own', item: 'member', body: { role: 'viewer' } },
  'DELETE /api/devices/:id/members/:userId': { right: 'own', item: 'member' },
  // Leaving: every member may; the owner has nothing to leave.
  'DELETE /api/devices/:id/membership': { right: 'see', leave: true },
}

/**
 * One app, one set of accounts and the same two boxes serve the whole role sweep, so what one case
 * changes, the later ones see.
 */
let app: FastifyInstance
let routes: RouteEntry[]
/**
 * Empty until beforeAll has made an account for each name in EVERYONE. The cast hides that, so
 * read it only inside hooks and tests, not while the tests are being collected.
 */
const people = {} as Record<Who, Awaited<ReturnType<typeof createUser>> & { phone: string }>
/**
 * The account the member routes act on. It is none of the callers, so changing its role or
 * removing it leaves the callers' own rights as they were.
 */
let target: Awaited<ReturnType<typeof createUser>> & { phone: string }
/**
 * Both ids are 0 until beforeAll binds the boxes, and `it.each` is set up before that; a case
 * therefore picks its box inside the test body.
 */
let box = 0
let spare = 0
const sims: SimulatedDevice[] = []

beforeAll(async () => {
  // A Fastify onRoute hook sees only the routes registered after it, so the recorder goes in with
  // the build instead of being added to the finished app.
  const recorder = routeRecorder()
  // The control case switches the same channel for one permitted caller after another, hence no
  // minimum gap; the invite limit is high because a single owner does all the sharing.
  app = await buildServer(testConfig({}, { DEVICE_COMMAND_TIMEOUT_MS: '2000', DEVICE_SWITCH_MIN_GAP_MS: '0', SHARE_INVITE_ACCOUNT_LIMIT: '1000' }), { onRoute: recorder.record })
  await app.ready()
  routes = recorder.routes
  for (const [i, who] of EVERYONE.entries()) {
    // The index becomes the last digit, so up to ten names get distinct phones of eleven digits:
    // index 2 gives 13800000102.
    const phone = `1380000010${i}`
    people[who] = { ...(await createUser(app, phone)), phone }
  }
  target = { ...(await createUser(app, '13800000199')), phone: '13800000199' }
  const creds = await provision(app, 'TL-R-0001')
  await provision(app, 'TL-R-0002')
  box = (await bind(app, people.owner.auth, 'TL-R-0001', '南塘1号')).id
  spare = (await bind(app, people.owner.auth, 'TL-R-0002', '北塘')).id
  sims.push(await startDevice(app, creds))
  // The simulator connects in its own time, so the row is polled until it reads online. The spare
  // box needs no simulator: its one case is unbinding.
  await waitFor(async () => (await app.db.selectFrom('devices').select('online').where('id', '=', box).executeTakeFirstOrThrow()).online === 1)
  // The name of the person doubles as the role. Both boxes are shared, so that the unbind case on
  // the spare also meets real members.
  for (const role of ['admin', 'operator', 'viewer'] as const) await share(app, people.owner.auth, people[role], [box, spare], role)
  // This caller really holds the admin role before losing it through the API below, unlike the
  // stranger, with whom nothing is ever shared.
  await share(app, people.owner.auth, people.revoked, [box, spare], 'admin')
  for (const id of [box, spare]) {
    const res = await app.inject({ method: 'DELETE', url: `/api/devices/${id}/members/${people.revoked.id}`, headers: people.owner.auth })
    expect(res.statusCode).toBe(200)
  }
}, 30_000)

afterAll(async () => {
  // Simulators stop while the app they talk to is still up; `app` is undefined if the build threw,
  // hence the optional call after it.
  for (const s of sims) await s.stop()
  await app?.close()
})

/**
 * Returns the id for the path, making the record if the previous call used it up. It acts as the
 * owner whoever the caller is, so a refused caller meets a record that exists and the refusal can
 * only be about their right.
 */
async function freshItem(kind: NonNullable<Case['item']>, deviceId: number): Promise<number> {
  const owner = people.owner.auth
  // Unlike the other kinds, this one does not look for a standing row: callers who succeed one
  // after another each need an episode whose `taken_by` is still null.
  if (kind === 'episode') {
    // An open power cut nobody has taken yet, one for each call.
    const row = await app.db
      .insertInto('alarm_episodes')
      .values({ device_id: deviceId, user_id: people.owner.id, type: 'power_off', level: 'critical', started_at: new Date().toISOString(), ended_at: null, message: '设备断电', alarm_id: null, taken_by: null, taken_by_name: null, taken_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }
  if (kind === 'member') {
    // Any standing role will do: the PUT case leaves the target a viewer, the DELETE case removes
    // the row, and only then does the next call share the box again.
    const held = await app.db.selectFrom('device_members').select('user_id').where('device_id', '=', deviceId).where('user_id', '=', target.id).executeTakeFirst()
    if (!held) await share(app, owner, target, [deviceId], 'operator')
    // The path names a member by user id, not by an id of the membership row.
    return target.id
  }
  // One record on channel 4 at a time: the refused calls leave it, the owner's delete takes it.
  const table = kind === 'timer' ? 'channel_timers' : 'channel_rules'
  // Channel 4 keeps these records apart from the ones the POST cases leave behind on channels 2
  // and 3.
  const standing = await app.db.selectFrom(table).select('id').where('device_id', '=', deviceId).where('channel', '=', 4).executeTakeFirst()
  if (standing) return Number(standing.id)
  const payload = kind === 'timer' ? { channel: 4, start: '01:00', end: '02:00', days: [2] } : { channel: 4, kind: 'power_restored' }
  const res = await app.inject({ method: 'POST', url: `/api/devices/${deviceId}/${kind}s`, headers: owner, payload })
  expect(res.statusCode, res.body).toBe(200)
  return (res.json() as { data: { id: number } }).data.id
}

describe('every device route by role', () => {
  it('has a decision for every route about one box', () => {
    // HEAD is left out because Fastify can add such a route beside a GET by itself. The check runs
    // one way: an entry in CASES that matches no route is left to its own case below.
    const deviceRoutes = routes.filter((r) => r.method !== 'HEAD' && r.url.startsWith('/api/devices/:id')).map((r) => `${r.method} ${r.url}`)
    expect(deviceRoutes.filter((k) => !CASES[k]), 'device routes without a role decision').toEqual([])
  })

  // The owner goes last, so a call that succeeds for them (revoking, unbinding) comes after everyone else's.
  const order: Who[] = [...EVERYONE.filter((w) => w !== 'owner'), 'owner']
  // One test for each entry, in the order of CASES and on shared boxes. Unbinding comes early but
  // hits only the spare, so the cases after it still find `box` bound and shared.
  it.each(Object.entries(CASES))('%s', async (route, c) => {
    const [method, path] = route.split(' ') as [string, string]
    const deviceId = c.spare ? spare : box
    for (const who of order) {
      // Fetched again for each caller, since the one before may have deleted or taken it. The 0
      // never reaches a path: each case whose path names a second record also sets `item`.
      const item = c.item ? await freshItem(c.item, deviceId) : 0
      // A string pattern replaces only the first match, which is the box. With box 1 and timer 5,
      // `/api/devices/:id/timers/:itemId` becomes `/api/devices/1/timers/5`.
      const url = path.replace(':id', String(deviceId)).replace(':channel', '2').replace(/:itemId|:userId|:episodeId/, String(item)) + (c.query ? `?${c.query}` : '')
      // The cast only satisfies the type of `inject`; the real method is sent. Without a body the
      // payload key is left out altogether.
      const res = await app.inject({ method: method as 'GET', url, headers: people[who].auth, ...(c.body ? { payload: c.body } : {}) })
      const want = c.leave && who === 'owner' ? 409 : expectedStatus(who, c.right)
      expect(res.statusCode, `${route} as ${who}: ${res.body}`).toBe(want)
      // A CSV download answers its file; refusals are JSON like every other route's.
      const body = (want === 200 && !res.headers['content-type']?.toString().includes('json') ? {} : res.json()) as { message?: string; data?: unknown }
      // The whole body is compared, so a refusal that carried `data` beside its message would
      // fail.
      if (want === 403) expect(body).toEqual({ message: '您没有该设备的操作权限' })
      if (want === 404) expect(body).toEqual({ message: '设备不存在' })
      // Those who get 200 here are members, and their names are their roles, so `who` can be
      // passed as the role. Without the new share, the list test below would find their lists
      // empty.
      if (c.leave && want === 200) await share(app, people.owner.auth, people[who], [deviceId], who)
    }
  })

  // Depends on the cases above having run: on its own, this test would still find the spare box on
  // the lists.
  it('shows the shared boxes on every member’s list with their role and the owner, and nothing to the revoked or the stranger', async () => {
    // Written before this test asks for a list, because a direct update does not call
    // `listChanged` and an answer already remembered would keep the old name.
    await app.db.updateTable('users').set({ nickname: '李老板' }).where('id', '=', people.owner.id).execute()
    const listOf = async (who: Who) => {
      const res = await app.inject({ method: 'GET', url: '/api/devices', headers: people[who].auth })
      expect(res.statusCode).toBe(200)
      return (res.json() as { data: { id: number; role: string; ownerName: string | null }[] }).data.map((d) => [d.id, d.role, d.ownerName])
    }
    // The spare box was unbound above: its shares ended with it.
    expect(await listOf('owner')).toEqual([[box, 'owner', null]])
    for (const role of ['admin', 'operator', 'viewer'] as const) expect(await listOf(role)).toEqual([[box, role, '李老板']])
    expect(await listOf('revoked')).toEqual([])
    expect(await listOf('stranger')).toEqual([])
  })
})

const pgUrl = process.env.TEST_DATABASE_URL
// On SQLite the read versions live inside one process, so only PostgreSQL can show two servers
// agreeing through the database.
describe.skipIf(!pgUrl)('two instances on one PostgreSQL database', () => {
  // Closers in the order things were opened. Run backwards, they close both servers before the
  // handle they share, and a setup that fails halfway still closes what it had opened.
  const opened: (() => Promise<unknown>)[] = []
  afterAll(async () => {
    for (const close of opened.reverse()) await close()
  })

  it('a role change or a revocation on one instance is refused on the other at its next request', async () => {
    const handle: DbHandle = await openPostgres(pgUrl ?? '', { fresh: true })
    opened.push(() => handle.close())
    // Done once, before either server is built on the handle.
    await migrateToLatest(handle)
    const a = await buildServer(testConfig(), { database: handle })
    opened.push(() => a.close())
    const b = await buildServer(testConfig(), { database: handle })
    opened.push(() => b.close())

    // Accounts, box and share are all made through A, and B has to accept the member's headers
    // that came from A.
    const owner = await createUser(a, '13800000201')
    const member = { ...(await createUser(a, '13800000202')), phone: '13800000202' }
    await provision(a, 'TL-R-0201')
    const { id } = await bind(a, owner.auth, 'TL-R-0201', '东塘')
    await share(a, owner.auth, member, [id], 'admin')
    const onB = async (method: string, url: string, payload?: object) => {
      const res = await b.inject({ method: method as 'GET', url: `/api${url}`, headers: member.auth, ...(payload ? { payload } : {}) })
      return res.statusCode
    }
    const listedOnB = async () => ((await b.inject({ method: 'GET', url: '/api/devices', headers: member.auth })).json() as { data: { role: string }[] }).data.map((d) => d.role)

    // B serves the member as an admin first, so a right it wrongly kept in memory would show in
    // the refusals expected below.
    expect(await onB('PUT', `/devices/${id}`, { name: '东塘1号' })).toBe(200)
    // Twice: the second list answer comes from B's memory.
    expect(await listedOnB()).toEqual(['admin'])
    expect(await listedOnB()).toEqual(['admin'])

    await a.inject({ method: 'PUT', url: `/api/devices/${id}/members/${member.id}`, headers: owner.auth, payload: { role: 'viewer' } })
    // Nothing waits between the change on A and this request: B has to refuse at once.
    expect(await onB('PUT', `/devices/${id}`, { name: '东塘2号' })).toBe(403)
    // The viewer may still look, so the 403 above is about the role and not about a lost share.
    expect(await onB('GET', `/devices/${id}/schedule`)).toBe(200)
    // B remembered an answer saying `admin`, which it may use only while its version equals the
    // one read from the shared database with the token.
    expect(await listedOnB()).toEqual(['viewer'])

    await a.inject({ method: 'DELETE', url: `/api/devices/${id}/members/${member.id}`, headers: owner.auth })
    // With the share gone the answer turns from 403 to 404: a former member is told the box does
    // not exist.
    expect(await onB('GET', `/devices/${id}`)).toBe(404)
    expect(await onB('GET', `/devices/${id}/history?range=24h`)).toBe(404)
    // The list itself still answers, only without the box.
    expect(await listedOnB()).toEqual([])
  }, 30_000)
})
