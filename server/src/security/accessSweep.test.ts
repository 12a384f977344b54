/*
 * Builds the app with buildServer, records the routes it registers, and holds that list against a
 * table saying who may call what. The setup in beforeAll creates user A with a set of records,
 * user B without any, and credentials that must be refused; the tests read these through shared
 * variables. Bad credentials are tried first, then B calls the farmer routes with A's ids while
 * A's view is compared before and after. B's account is deleted at the end of that sweep, so the
 * later tests of malformed input use a fresh user, and the order of the blocks matters.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { issueToken, revokeTokens } from '../auth/session.js'
import { nowIso } from '../db/connection.js'
import { provisionDevices } from '../devices/registry.js'
import { consoleDir } from '../web/serveConsole.js'
import { createStaff, issueStaffToken, revokeStaffToken } from '../staff/accounts.js'
import { routeRecorder, type RouteEntry } from '../../test/routeTable.js'

/** Which of user A's records a path's :id (or other parameter) names. */
type Owned = 'device' | 'alarm' | 'notification' | 'ticket' | 'pond' | 'invitation' | 'shift' | 'contact' | 'episode'

/**
 * `access` decides which other fields exist. For a user route, `owns` makes the sweep send A's id
 * of that kind and expect 404; without it the call must succeed, or give exactly `refusedWith`
 * where B's call cannot succeed. `last` moves a route to the end of B's sweep.
 */
type Expectation =
  /** Open without a login: the account entry points, the app's pre-login reads and the test hooks. */
  | { access: 'public'; why: string }
  /** A farmer's token; `owns` marks a path parameter that is checked against the user. */
  | { access: 'user'; owns?: Owned; shared?: 'news'; body?: unknown; query?: Record<string, string>; last?: boolean; refusedWith?: number }
  /** The admin credential or a staff token. */
  | { access: 'admin' }
  /** A staff token (the console's own session). */
  | { access: 'staff' }
  /** The external MQTT broker's shared secret. */
  | { access: 'broker' }

const ADMIN_TOKEN = 'sweep-admin-credential-0123456789abcdef'
const BROKER_SECRET = 'sweep-broker-hook-secret-0123456789'
/**
 * A body the pond routes accept. It serves for A's own pond and for B's attempts, so when B's PUT
 * on A's pond answers 404 the body is not the cause.
 */
const pond = (name: string) => ({ name, area: 3, species: '草鱼', cycleStart: '2024-03-01' })

// Every API route and what guards it. A route missing here fails the sweep, so new routes get a decision.
const EXPECTATIONS: Record<string, Expectation> = {
  'POST /api/auth/login': { access: 'public', why: 'account entry point' },
  'POST /api/auth/register': { access: 'public', why: 'account entry point' },
  'POST /api/auth/send-sms': { access: 'public', why: 'account entry point' },
  'POST /api/auth/reset-password': { access: 'public', why: 'account entry point' },
  'GET /api/admin/config': { access: 'public', why: 'the app reads the support facts before login' },
  'GET /api/version': { access: 'public', why: 'the update check and download page run without a login' },
  'GET /api/test/sms/:phone': { access: 'public', why: 'test hooks, never registered in production' },
  'POST /api/staff/login': { access: 'public', why: 'console sign-in' },
  'POST /api/staff/logout': { access: 'public', why: 'revokes only the token it is given' },
  'GET /api/staff/me': { access: 'staff' },
  'GET /api/staff/setup': { access: 'public', why: 'the sign-in page asks whether any account exists yet; answers only true or false' },
  'GET /api/health': { access: 'public', why: 'load balancer probe, says only that the process runs' },
  'GET /api/ready': { access: 'public', why: 'load balancer probe, says only whether it can serve' },
  'POST /api/mqtt/auth': { access: 'broker' },
  'POST /api/mqtt/acl': { access: 'broker' },

  'PUT /api/auth/profile': { access: 'user', body: { nickname: '乙' } },
  'DELETE /api/auth/account': { access: 'user', last: true },
  'GET /api/devices': { access: 'user' },
  'POST /api/devices/bind': { access: 'user', body: { sn: 'SWEEP-A-0001', name: '乙抢绑' }, refusedWith: 404 },
  'PUT /api/devices/:id': { access: 'user', owns: 'device', body: { name: '乙改名' } },
  'DELETE /api/devices/:id/unbind': { access: 'user', owns: 'device' },
  'POST /api/devices/:id/control': { access: 'user', owns: 'device', body: { action: 'on', channel: 1 } },
  'GET /api/devices/:id': { access: 'user', owns: 'device' },
  'GET /api/devices/:id/history': { access: 'user', owns: 'device', query: { range: '24h' } },
  'GET /api/devices/:id/readings.csv': { access: 'user', owns: 'device', query: { range: '24h' } },
  'PUT /api/devices/:id/pond': { access: 'user', owns: 'device', body: { pondId: null } },
  'GET /api/devices/:id/episodes': { access: 'user', owns: 'device' },
  'GET /api/devices/:id/commands': { access: 'user', owns: 'device' },
  'POST /api/devices/:id/episodes/:episodeId/take': { access: 'user', owns: 'device' },
  'GET /api/devices/:id/schedule': { access: 'user', owns: 'device' },
  'POST /api/devices/:id/timers': { access: 'user', owns: 'device', body: { channel: 1, start: '22:00', end: '06:00', days: [1] } },
  'PUT /api/devices/:id/timers/:itemId': { access: 'user', owns: 'device', body: { enabled: false } },
  'DELETE /api/devices/:id/timers/:itemId': { access: 'user', owns: 'device' },
  'PUT /api/devices/:id/fail-safe': { access: 'user', owns: 'device', body: { channel: 1, action: 'on' } },
  'POST /api/devices/:id/rules': { access: 'user', owns: 'device', body: { channel: 1, kind: 'power_restored' } },
  'PUT /api/devices/:id/rules/:itemId': { access: 'user', owns: 'device', body: { enabled: false } },
  'DELETE /api/devices/:id/rules/:itemId': { access: 'user', owns: 'device' },
  'GET /api/devices/:id/energy': { access: 'user', owns: 'device' },
  'PUT /api/devices/:id/channels/:channel/rated-power': { access: 'user', owns: 'device', body: { ratedKw: 1.5 } },
  'GET /api/energy/tariff': { access: 'user' },
  'PUT /api/energy/tariff': { access: 'user', body: { mode: 'single', price: 0.6 } },
  'GET /api/devices/:id/members': { access: 'user', owns: 'device' },
  'PUT /api/devices/:id/members/:userId': { access: 'user', owns: 'device', body: { role: 'viewer' } },
  'DELETE /api/devices/:id/members/:userId': { access: 'user', owns: 'device' },
  'DELETE /api/devices/:id/membership': { access: 'user', owns: 'device' },
  'GET /api/shares/invitations': { access: 'user' },
  'GET /api/farm/duty': { access: 'user' },
  // B's farm has no members: a shift can name nobody.
  'POST /api/farm/duty/shifts': { access: 'user', body: { person: { userId: 1 }, days: [1], start: '20:00', end: '08:00' }, refusedWith: 404 },
  'DELETE /api/farm/duty/shifts/:id': { access: 'user', owns: 'shift' },
  'POST /api/farm/contacts': { access: 'user', body: { name: '乙的联系人', phone: '13900000008' } },
  'DELETE /api/farm/contacts/:id': { access: 'user', owns: 'contact' },
  'PUT /api/farm/backups': { access: 'user', body: { people: [] } },
  // B holds no box to share.
  'POST /api/shares/invitations': { access: 'user', body: { phone: '13800000009', role: 'viewer' }, refusedWith: 400 },
  'POST /api/shares/invitations/:id/accept': { access: 'user', owns: 'invitation' },
  'POST /api/shares/invitations/:id/decline': { access: 'user', owns: 'invitation' },
  'DELETE /api/shares/invitations/:id': { access: 'user', owns: 'invitation' },
  'GET /api/alarms': { access: 'user', query: { page: '1', pageSize: '20' } },
  'GET /api/alarms/unread-count': { access: 'user' },
  'GET /api/alarms/unread-by-device': { access: 'user' },
  'PUT /api/alarms/read-all': { access: 'user' },
  'PUT /api/alarms/:id/read': { access: 'user', owns: 'alarm' },
  'GET /api/alarms/episodes/:id/report': { access: 'user', owns: 'episode' },
  'GET /api/notifications': { access: 'user', query: { page: '1', limit: '20' } },
  'GET /api/notifications/unread-count': { access: 'user' },
  'PUT /api/notifications/read-all': { access: 'user' },
  'PUT /api/notifications/:id/read': { access: 'user', owns: 'notification' },
  'POST /api/tickets/ask-ai': { access: 'user', body: { question: '增氧机什么时候开' } },
  'POST /api/tickets': { access: 'user', body: { question: '乙的问题', aiAnswer: '答复' } },
  'GET /api/tickets': { access: 'user', query: { pageSize: '20' } },
  'GET /api/tickets/:id': { access: 'user', owns: 'ticket' },
  'GET /api/news': { access: 'user', query: { pageSize: '50' } },
  'GET /api/news/daily/reminder': { access: 'user' },
  'GET /api/news/:id': { access: 'user', shared: 'news' },
  'GET /api/fishpond': { access: 'user' },
  'POST /api/fishpond': { access: 'user', body: pond('乙塘') },
  'PUT /api/fishpond/:id': { access: 'user', owns: 'pond', body: pond('乙改塘') },
  'GET /api/ponds/species': { access: 'user' },
  'GET /api/ponds/:id': { access: 'user', owns: 'pond' },
  'PUT /api/ponds/:id/species': { access: 'user', owns: 'pond', body: { speciesKey: 'mitten_crab' } },
  'GET /api/ponds/:id/water-log': { access: 'user', owns: 'pond' },
  'POST /api/ponds/:id/water-log': { access: 'user', owns: 'pond', body: { ph: 7.5 } },
  'GET /api/ponds/:id/water-chart': { access: 'user', owns: 'pond' },
  'GET /api/ponds/:id/water-log.csv': { access: 'user', owns: 'pond' },
  'GET /api/ponds/:id/diary': { access: 'user', owns: 'pond' },
  'POST /api/ponds/:id/diary': { access: 'user', owns: 'pond', body: { kind: 'note', note: '乙的记录' } },
  'GET /api/ponds/:id/diary.csv': { access: 'user', owns: 'pond' },
  'GET /api/fishpond/notification-settings': { access: 'user' },
  'PUT /api/fishpond/notification-settings': {
    access: 'user',
    body: { powerOff: false, offline: false, dataAbnormal: false, ticketReply: false, dailyReminder: true },
  },

  'PUT /api/admin/config': { access: 'admin' },
  'GET /api/admin/tickets': { access: 'admin' },
  'GET /api/admin/tickets/:ref': { access: 'admin' },
  'POST /api/admin/tickets/:ref/reply': { access: 'admin' },
  'PUT /api/admin/tickets/:ref/status': { access: 'admin' },
  'GET /api/admin/news': { access: 'admin' },
  'POST /api/admin/news': { access: 'admin' },
  'GET /api/admin/news/:id': { access: 'admin' },
  'PUT /api/admin/news/:id': { access: 'admin' },
  'POST /api/admin/notifications': { access: 'admin' },
  'PUT /api/admin/reminders/:date': { access: 'admin' },
  'GET /api/admin/version': { access: 'admin' },
  'PUT /api/admin/version': { access: 'admin' },
  'GET /api/admin/devices': { access: 'admin' },
  'GET /api/admin/devices/:id/history': { access: 'admin' },
  'GET /api/admin/devices/:id/episodes': { access: 'admin' },
  'GET /api/admin/devices/:id/commands': { access: 'admin' },
  'POST /api/admin/devices': { access: 'admin' },
  'POST /api/admin/devices/:sn/claim': { access: 'admin' },
  'GET /api/admin/audit': { access: 'admin' },
  'GET /api/admin/alarm-deliveries': { access: 'admin' },
  // The API description and its UI: open in development (as here), staff only in production (openapi.test.ts).
  ...Object.fromEntries(
    ['', '/', '/openapi.json', '/json', '/yaml', '/static/*', '/static/index.html', '/static/swagger-initializer.js'].map((p) => [
      `GET /api/docs${p}`,
      { access: 'public', why: 'API description in development' } as const,
    ]),
  ),
}

// Page routes outside /api: the console's host page; every other one must be a file of a build.
// The console's pages, and the published pages the server fills in from templates of the build.
const PAGE_ROUTES = new Set(['/console', '/console/', '/console/*', '/privacy.html', '/agreement.html', '/download.html'])

/**
 * Texts that beforeAll writes into A's records, and A's phone number. Finding one in an answer to
 * B means something of A's leaked, so a text changed in the setup must be changed here too.
 */
const MARKERS = ['甲的设备', '甲的塘', '甲的问题', '甲的通知', '甲的报警', '13800000001']

/**
 * Set in beforeAll, after the tests are collected. The it.each cases are worked out at collection,
 * so they can draw on EXPECTATIONS but not on `routes` or `ids`.
 */
let app: FastifyInstance
let routes: RouteEntry[]
/**
 * Kept as text because they go straight into URLs. `news` stands apart from the owned kinds: it
 * belongs to neither user and also fills the parameters of routes without `owns`.
 */
const ids: Record<Owned, string> & { news: string } = { device: '', alarm: '', notification: '', ticket: '', pond: '', invitation: '', shift: '', contact: '', episode: '', news: '' }
let authA: Record<string, string>
let authB: Record<string, string>
const badUser: Record<string, Record<string, string>> = {}
const badStaff: Record<string, Record<string, string>> = {}

const key = (r: RouteEntry) => `${r.method} ${r.url}`
/** HEAD routes are Fastify's twins of GET ones and share their expectation. */
const expectationFor = (r: RouteEntry) => EXPECTATIONS[key(r.method === 'HEAD' ? { ...r, method: 'GET' } : r)]

/**
 * Puts one id into the parameters of a path, apart from `:date` and `:phone`, which get a value of
 * their own format. With id 5, `/api/devices/:id/timers/:itemId` becomes
 * `/api/devices/5/timers/5`, so on nested routes the second id is only a filler and what the sweep
 * tests is the first.
 */
function urlFor(r: RouteEntry, e: Expectation, id: string): string {
  const filled = r.url.replace(/:[a-zA-Z]+/g, (p) => (p === ':date' ? '2024-06-01' : p === ':phone' ? '13800000009' : id))
  const query = e.access === 'user' && e.query ? `?${new URLSearchParams(e.query)}` : ''
  return filled + query
}

/**
 * Only `user` entries carry a body. The payload is left out altogether when there is none, while a
 * body like `{ pondId: null }` is still sent.
 */
function request(r: RouteEntry, e: Expectation, id: string, headers: Record<string, string>): InjectOptions {
  const body = e.access === 'user' ? e.body : undefined
  return { method: r.method as InjectOptions['method'], url: urlFor(r, e, id), headers, ...(body === undefined ? {} : { payload: body as object }) }
}

/**
 * Writes the user row and issues a token directly, so the setup does not pass through
 * registration, SMS codes or a login; the stored hash is a filler that no test signs in with.
 */
async function newUser(phone: string): Promise<{ id: number; token: string }> {
  const row = await app.db.insertInto('users').values({ phone, password_hash: 'x', nickname: null, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
  const id = Number(row.id)
  return { id, token: await issueToken(app.db, id) }
}

/**
 * Runs a request inside the process, with no port opened. `json` is a function because some
 * answers, such as CSV files and HEAD replies, are not JSON and would throw if parsed up front.
 */
async function call(opts: InjectOptions) {
  const res = await app.inject(opts)
  return { status: res.statusCode, body: res.body, json: () => res.json() as { data?: unknown; message?: string } }
}

/** What user A can see of their own things; must be the same before and after B's sweep. */
async function viewOfA(): Promise<string> {
  // The order is fixed, so two results can be compared as plain strings. The unread counts are
  // here because a read-all by B that reached too far would show up in them.
  const reads = [
    '/api/devices',
    '/api/alarms?page=1&pageSize=20',
    '/api/alarms/unread-count',
    '/api/alarms/unread-by-device',
    '/api/notifications?page=1&limit=20',
    '/api/notifications/unread-count',
    '/api/tickets?pageSize=20',
    `/api/tickets/${ids.ticket}`,
    '/api/fishpond',
    '/api/fishpond/notification-settings',
    `/api/ponds/${ids.pond}`,
    `/api/ponds/${ids.pond}/water-log`,
    `/api/ponds/${ids.pond}/diary`,
  ]
  const out: unknown[] = []
  for (const url of reads) {
    const res = await call({ method: 'GET', url, headers: authA })
    // A read that failed both times would add the same empty entry to both snapshots and make them
    // look equal.
    expect(res.status, url).toBe(200)
    out.push(res.json().data)
  }
  // The users row is read from the database because B's sweep edits a profile and deletes an
  // account, and both must hit B's row.
  const user = await app.db.selectFrom('users').select(['phone', 'nickname']).where('phone', '=', '13800000001').executeTakeFirst()
  out.push(user)
  return JSON.stringify(out)
}

beforeAll(async () => {
  // The broker hooks exist only with their secret set; the sweep must see them.
  const config = testConfig({ testHooks: true, admin: { token: ADMIN_TOKEN } }, { MQTT_AUTH_HOOK_SECRET: BROKER_SECRET })
  // Passed in at build time, since routes are reported as they are registered; its list is read
  // once ready() has finished loading the plugins.
  const recorder = routeRecorder()
  app = await buildServer(config, { onRoute: recorder.record })
  await app.ready()
  routes = recorder.routes

  const a = await newUser('13800000001')
  const b = await newUser('13800000002')
  authA = { authorization: `Bearer ${a.token}` }
  authB = { authorization: `Bearer ${b.token}` }

  const [dev] = await provisionDevices(app.db, ['SWEEP-A-0001'])
  if (!dev) throw new Error('device not provisioned')
  // Bound through the API, so that ownership is recorded by the route's own code. The same
  // SWEEP-A-0001 appears in B's bind body in the table, and that call must then answer 404.
  const bound = await call({ method: 'POST', url: '/api/devices/bind', headers: authA, payload: { sn: dev.label, name: '甲的设备' } })
  expect(bound.status).toBe(200)
  ids.device = String((bound.json().data as { id: number }).id)
  // Sent to a third phone number, so B is neither the sender nor the one invited and has no say
  // over accepting, declining or withdrawing it.
  const invited = await call({ method: 'POST', url: '/api/shares/invitations', headers: authA, payload: { phone: '13800000007', role: 'operator' } })
  expect(invited.status).toBe(200)
  ids.invitation = String((invited.json().data as { id: number }).id)
  const contact = await call({ method: 'POST', url: '/api/farm/contacts', headers: authA, payload: { name: '甲的联系人', phone: '13900000006' } })
  expect(contact.status).toBe(200)
  ids.contact = String((contact.json().data as { id: number }).id)
  const shift = await call({ method: 'POST', url: '/api/farm/duty/shifts', headers: authA, payload: { person: { contactId: Number(ids.contact) }, days: [1], start: '20:00', end: '08:00' } })
  expect(shift.status).toBe(200)
  ids.shift = String((shift.json().data as { id: number }).id)

  // Written straight to the table, as are the episode and the notification below; the ticket and
  // the pond are made by calling their routes.
  const alarm = await app.db
    .insertInto('alarms')
    .values({ user_id: a.id, device_id: Number(ids.device), type: 'high_temp', level: 'warning', status: 'unread', message: '甲的报警', created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  ids.alarm = String(alarm.id)
  // Needs the alarm's id, so it follows it. `ended_at` is null: the episode is still running.
  const episode = await app.db
    .insertInto('alarm_episodes')
    .values({ device_id: Number(ids.device), user_id: a.id, type: 'high_temp', level: 'warning', started_at: nowIso(), ended_at: null, message: '甲的报警', alarm_id: Number(alarm.id), announced: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  ids.episode = String(episode.id)
  const note = await app.db
    .insertInto('notifications')
    .values({ user_id: a.id, type: 'system', title: '甲的通知', content: '甲的通知', read: 0, payload: null, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  ids.notification = String(note.id)
  const ticket = await call({ method: 'POST', url: '/api/tickets', headers: authA, payload: { question: '甲的问题', aiAnswer: '答' } })
  expect(ticket.status).toBeLessThan(300)
  ids.ticket = String((ticket.json().data as { id: number }).id)
  const ownPond = await call({ method: 'POST', url: '/api/fishpond', headers: authA, payload: pond('甲的塘') })
  expect(ownPond.status).toBe(200)
  ids.pond = String((ownPond.json().data as { id: number }).id)
  // Takes an article if the list has one and falls back to id 1 when it is empty. B's sweep later
  // reads this id and expects success.
  const news = await call({ method: 'GET', url: '/api/news?pageSize=1', headers: authA })
  ids.news = String(((news.json().data as { id: number }[])[0] ?? { id: 1 }).id)

  // Both tokens start out valid: one is revoked after it was issued, the other has its expiry
  // moved to a second ago. A refusal is then due to that state and not to a token nobody issued.
  const revoked = await newUser('13800000003')
  await revokeTokens(app.db, revoked.id)
  const expired = await newUser('13800000004')
  await app.db.updateTable('auth_tokens').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', expired.id).execute()
  // Object.assign fills the object declared const above. `not bearer` sends A's working token
  // without the `Bearer` word, so only the form of the header is wrong.
  Object.assign(badUser, {
    missing: {},
    revoked: { authorization: `Bearer ${revoked.token}` },
    expired: { authorization: `Bearer ${expired.token}` },
    malformed: { authorization: 'Bearer not-a-token' },
    'not bearer': { authorization: a.token },
  })

  await createStaff(app.db, 'sweep.staff', 'Staff-Pass-2024!')
  const staffRow = await app.db.selectFrom('staff_accounts').select('id').executeTakeFirstOrThrow()
  const staffToken = await issueStaffToken(app.db, Number(staffRow.id))
  await revokeStaffToken(app.db, staffToken)
  Object.assign(badStaff, {
    missing: {},
    "a farmer's token": authA,
    'revoked staff token': { authorization: `Bearer ${staffToken}` },
    'wrong admin credential': { 'x-admin-token': `${ADMIN_TOKEN}x` },
  })
})

afterAll(async () => {
  // The `?.` covers a setup that failed before `app` was set; without it this hook would add an
  // error of its own to the real one.
  await app?.close()
})

describe('route table', () => {
  it('reads the routes back exactly as the app has them', () => {
    // An empty list would let the loops over `routes` pass without testing anything.
    expect(routes.length).toBeGreaterThan(0)
    for (const r of routes) expect(app.hasRoute({ method: r.method as 'GET', url: r.url }), key(r)).toBe(true)
    expect(routes.some((r) => key(r) === 'POST /api/devices/:id/control')).toBe(true)
  })

  it('has a decision for every API route and none for routes that are gone', () => {
    const api = routes.filter((r) => r.url.startsWith('/api'))
    const unlisted = api.filter((r) => !expectationFor(r)).map(key)
    expect(unlisted, 'API routes without an access decision in EXPECTATIONS').toEqual([])
    const present = new Set(api.map(key))
    expect(Object.keys(EXPECTATIONS).filter((k) => !present.has(k)), 'stale entries').toEqual([])
  })

  it('serves nothing outside /api but the files of the builds and the console page', () => {
    const roots = [app.config.web.clientDir, consoleDir(app.config)]
    const strays = routes
      .filter((r) => !r.url.startsWith('/api'))
      .filter((r) => {
        // The CORS preflight route: it answers only preflights, with nothing but CORS headers.
        if (r.method === 'OPTIONS' && r.url === '/*') return false
        // Outside /api only reading is expected, so another method counts as a stray even if a
        // file has that name.
        if (r.method !== 'GET' && r.method !== 'HEAD') return true
        if (PAGE_ROUTES.has(r.url)) return false
        // `/console/assets/x.js` becomes `/assets/x.js`, its place in the build folder. The
        // lookahead needs a slash to follow, so a path like `/consoles` is left alone.
        const rel = r.url.replace(/^\/console(?=\/)/, '')
        // statSync throws for a missing path, so existence is tested first. A directory does not
        // count, and neither does a wildcard route whose pattern is not a file name.
        return !roots.some((root) => fs.existsSync(path.join(root, rel)) && fs.statSync(path.join(root, rel)).isFile())
      })
      .map(key)
    expect(strays).toEqual([])
  })
})

describe('credentials', () => {
  it.each(Object.keys(EXPECTATIONS).filter((k) => EXPECTATIONS[k]!.access === 'user'))('%s refuses a missing, revoked, expired or malformed token', async (k) => {
    const e = EXPECTATIONS[k]!
    const [method, url] = k.split(' ') as [string, string]
    // Fastify gives a GET route a HEAD twin, so the guard is checked on both; a HEAD answer has no
    // body to parse, hence the exception below.
    for (const m of method === 'GET' ? ['GET', 'HEAD'] : [method]) {
      for (const [label, headers] of Object.entries(badUser)) {
        const res = await call(request({ method: m, url }, e, ids.news, headers))
        expect(res.status, `${m} ${url} with ${label} token`).toBe(401)
        if (m !== 'HEAD') expect(res.json().data).toBeUndefined()
      }
    }
  })

  it.each(Object.keys(EXPECTATIONS).filter((k) => ['admin', 'staff'].includes(EXPECTATIONS[k]!.access)))(
    '%s refuses no credential, a farmer token and revoked or wrong staff credentials',
    async (k) => {
      const [method, url] = k.split(' ') as [string, string]
      const r = { method, url }
      for (const [label, headers] of Object.entries(badStaff)) {
        // Admin and staff entries hold no body, so POST and PUT go out empty. The answer must
        // still be 401, which means the credential is judged before the request's content.
        const res = await call(request(r, EXPECTATIONS[k]!, '1', headers))
        expect(res.status, `${k} with ${label}`).toBe(401)
        expect(res.json().data).toBeUndefined()
      }
    },
  )

  it.each(Object.keys(EXPECTATIONS).filter((k) => EXPECTATIONS[k]!.access === 'broker'))('%s refuses callers without the broker secret', async (k) => {
    const [method, url] = k.split(' ') as [string, string]
    const payload = { username: 'SWEEP-A-0001', password: 'x', clientid: 'SWEEP-A-0001', topic: 'tl/d/SWEEP-A-0001/telemetry', action: 'publish' }
    // Built inside the test because authA is set in beforeAll. The last one differs from the real
    // secret by one added letter.
    for (const headers of [{}, authA, { authorization: `Bearer ${ADMIN_TOKEN}` }, { authorization: `Bearer ${BROKER_SECRET}x` }]) {
      const res = await call({ method: method as 'POST', url, headers, payload })
      expect(res.status, `${k} with ${JSON.stringify(headers)}`).toBe(401)
    }
    // The same payload with the right secret answers 200, so the refusals came from the header.
    // Only the status is looked at, not what the hook decided about the client.
    const allowed = await call({ method: method as 'POST', url, headers: { authorization: `Bearer ${BROKER_SECRET}` }, payload })
    expect(allowed.status).toBe(200)
  })

  it('lets the admin credential through, so the refusals above are the guard and not a broken route', async () => {
    for (const url of ['/api/admin/tickets', '/api/admin/news', '/api/admin/version', '/api/admin/devices', '/api/admin/audit']) {
      const res = await call({ method: 'GET', url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
      expect(res.status, url).toBe(200)
    }
  })
})

describe("user B and user A's records", () => {
  it("B's every call leaves A's records as they were, names none of them, and answers 404 for A's ids", async () => {
    // Taken before B's first call; the comparison at the end catches a write that B's answers did
    // not reveal.
    const before = await viewOfA()
    // `last` turns into 1 and its absence into 0, so deleting B's account sorts behind the rest;
    // the sort is stable, so the others stay in order of registration. Run earlier, the deletion
    // would leave B without an account for the calls after it.
    const farmerRoutes = routes
      .filter((r) => r.method !== 'HEAD' && expectationFor(r)?.access === 'user')
      .sort((x, y) => Number((expectationFor(x) as { last?: boolean }).last ?? false) - Number((expectationFor(y) as { last?: boolean }).last ?? false))

    for (const r of farmerRoutes) {
      const e = expectationFor(r) as Extract<Expectation, { access: 'user' }>
      const id = e.owns ? ids[e.owns] : ids.news
      const res = await call(request(r, e, id, authB))
      if (e.owns) {
        // 404 and not 403, so the answer does not tell B that the id exists.
        expect(res.status, `${key(r)} with A's ${e.owns}`).toBe(404)
      } else {
        // B's own calls succeed, so a refusal above is about A's id and not a bad request.
        if (e.refusedWith) expect(res.status, `${key(r)} as B`).toBe(e.refusedWith)
        else expect(res.status, `${key(r)} as B: ${res.body}`).toBeLessThan(300)
      }
      // Checked on refusals as well as successes, since an error message can name a record too.
      for (const marker of MARKERS) expect(res.body.includes(marker), `${key(r)} shows "${marker}"`).toBe(false)
    }

    expect(await viewOfA()).toBe(before)
  })

  it("A's own ids work for A, so the 404s above come from ownership", async () => {
    const mine: [string, string, unknown][] = [
      ['PUT', `/api/devices/${ids.device}`, { name: '甲的设备' }],
      ['PUT', `/api/alarms/${ids.alarm}/read`, undefined],
      ['PUT', `/api/notifications/${ids.notification}/read`, undefined],
      ['GET', `/api/tickets/${ids.ticket}`, undefined],
      ['PUT', `/api/fishpond/${ids.pond}`, pond('甲的塘')],
    ]
    for (const [method, url, payload] of mine) {
      const res = await call({ method: method as 'GET', url, headers: authA, ...(payload ? { payload: payload as object } : {}) })
      expect(res.status, `${method} ${url}`).toBe(200)
    }
  })
})

describe('hostile input', () => {
  // B deleted their account at the end of the sweep above.
  let authC: Record<string, string>
  beforeAll(async () => {
    authC = { authorization: `Bearer ${(await newUser('13800000005')).token}` }
  })
  // Picks the credential for each kind of route, so that a 400 or 404 is about the input and not
  // the caller. Public routes get no header.
  const headersFor = (e: Expectation): Record<string, string> => {
    if (e.access === 'user') return authC
    if (e.access === 'admin' || e.access === 'staff') return { authorization: `Bearer ${ADMIN_TOKEN}` }
    if (e.access === 'broker') return { authorization: `Bearer ${BROKER_SECRET}` }
    return {}
  }
  const schemaOf = (r: RouteEntry) => r.schema
  const apiRoutes = () => routes.filter((r) => r.url.startsWith('/api') && r.method !== 'HEAD' && expectationFor(r))
  const NUL = 'a\u0000b'
  // Staff routes that name a record, with a body that passes their checks, so only the id decides.
  const STAFF_BODIES: Record<string, object> = {
    'POST /api/admin/tickets/:ref/reply': { content: '回复' },
    'PUT /api/admin/tickets/:ref/status': { status: 'closed' },
    'PUT /api/admin/news/:id': { title: '标题', category: 'technique', summary: '摘要', content: '<p>正文</p>' },
  }

  it('checks the token before anything the request carries: no token, a bad body and a bad id answer 401', async () => {
    for (const r of apiRoutes().filter((x) => expectationFor(x)?.access === 'user')) {
      // An id too long for a 32-bit key, so checking it or looking it up before the token would
      // give something other than 401.
      const url = r.url.replace(/:[a-zA-Z]+/g, '12345678901')
      // Both fields are wrong in their own way, a NUL in a text and a number where a text belongs;
      // GET and DELETE are sent without a body.
      const res = await call({ method: r.method as 'POST', url, ...(r.method === 'GET' || r.method === 'DELETE' ? {} : { payload: { sn: NUL, name: 7 } }) })
      expect(res.status, key(r)).toBe(401)
    }
  })

  // 2147483648 is 2^31, one past a signed 32-bit integer; 12345678901 is past the unsigned one
  // too; the twenty digits exceed 64 bits; 0 lies at the other end, below ids that count from 1.
  it.each(['12345678901', '2147483648', '99999999999999999999', '0'])('answers an id past the key range (%s) as not found, never 500', async (id) => {
    // Matches `:id` or `:ref` as a whole name. `:itemId` alone does not match, since the colon has
    // to touch `id`.
    for (const r of apiRoutes().filter((x) => /:(id|ref)\b/.test(x.url))) {
      const e = expectationFor(r)!
      const staffBody = STAFF_BODIES[key(r)]
      // The later `url` replaces the one request() built, so the bad id fills each parameter and
      // the table's query is dropped. A staff body, where there is one, is added the same way.
      const res = await call({ ...request(r, e, id, headersFor(e)), url: r.url.replace(/:[a-zA-Z]+/g, id), ...(staffBody ? { payload: staffBody } : {}) })
      expect(res.status, `${key(r)} with ${id}: ${res.body}`).toBe(404)
    }
  })

  it.each([
    ['page', '2147483648'],
    ['page', '99999999999999999999'],
    ['pageSize', '99999999999'],
    ['limit', '2147483648'],
  ])('refuses %s=%s with 400 on every list that pages', async (field, value) => {
    // The lists are found through their query schema, so a new paged list is covered as soon as
    // its schema names the field. A route without a schema falls back to an empty object and is
    // passed over.
    const lists = apiRoutes().filter((r) => r.method === 'GET' && field in ((schemaOf(r)?.querystring as { properties?: object })?.properties ?? {}))
    // Fails if no schema names the field, as the loop would then check nothing.
    expect(lists.length).toBeGreaterThan(0)
    for (const r of lists) {
      const e = expectationFor(r)!
      // Passed off as public so that urlFor adds no query of its own; the table's `?page=1`
      // followed by a second `?` would spoil the URL. The headers still follow the real entry.
      const res = await call({ method: 'GET', url: `${urlFor(r, { access: 'public', why: '' }, ids.news)}?${field}=${value}`, headers: headersFor(e) })
      expect(res.status, `${key(r)}?${field}=${value}: ${res.body}`).toBe(400)
    }
  })

  it('refuses NUL in every text a body, a query or a path carries with 400 or 404, never 500', async () => {
    const answers: string[] = []
    for (const r of apiRoutes()) {
      const e = expectationFor(r)!
      const s = schemaOf(r)
      const body = s?.body as { properties?: Record<string, { type?: unknown }> } | undefined
      const query = s?.querystring as { properties?: Record<string, { type?: unknown }> } | undefined
      const textParams = Object.entries((s?.params as { properties?: Record<string, { type?: unknown }> })?.properties ?? {}).filter(([, p]) => p.type === 'string')
      if (body?.properties) {
        // A list of texts gets the NUL inside the list, so the item's own check is what refuses it.
        const payload = Object.fromEntries(Object.entries(body.properties).map(([k, p]) => [k, p.type === 'array' ? [NUL] : NUL]))
        const res = await call({ ...request(r, e, ids.news, headersFor(e)), payload })
        answers.push(`${key(r)} body ${res.status}`)
        expect(res.status, `${key(r)} body: ${res.body}`).toBe(400)
      }
      // One parameter at a time, the others absent, so a failure points at the one named in the
      // message.
      for (const [name, p] of Object.entries(query?.properties ?? {})) {
        if (p.type !== 'string') continue
        const res = await call({ method: r.method as 'GET', url: `${urlFor(r, { access: 'public', why: '' }, ids.news)}?${name}=a%00b`, headers: headersFor(e) })
        expect(res.status, `${key(r)} query ${name}: ${res.body}`).toBe(400)
      }
      for (const [name] of textParams) {
        // Only the parameter under test holds the NUL; its neighbours get an ordinary id. Unlike a
        // body or a query, a path like this is expected to be not found, so the answer is 404.
        const url = r.url.replace(/:[a-zA-Z]+/g, (m) => (m === `:${name}` ? 'a%00b' : ids.news))
        const res = await call({ ...request(r, e, ids.news, headersFor(e)), url })
        expect(res.status, `${key(r)} path ${name}: ${res.body}`).toBe(404)
      }
    }
    // Guards against schemas not being recorded: the loop would then skip each route and the test
    // would pass having sent nothing.
    expect(answers.length).toBeGreaterThan(10)
  })
})
