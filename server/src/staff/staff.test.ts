/*
 * Runs the staff accounts, their tokens and the operation log end to end against a server built
 * anew for each test. Accounts are made through the real commands, requests go in through
 * app.inject, and tables are read or altered directly where an answer alone would not prove the
 * point. The access tests take their routes from the server's own route tree, so new routes are
 * covered without being listed. The log tests share one table of changes, checked once for the
 * recorded fields and once for the sentence.
 */
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { nowIso } from '../db/connection.js'
import { issueToken } from '../auth/session.js'
import { auditCommand, findCommand } from '../admin/cli.js'
import { createTicket } from '../tickets/service.js'
import { summariseBody } from './audit.js'

const ADMIN_TOKEN = 'script-credential-0123456789abcdef'
/**
 * Must contain no space, because runCommand splits its line at spaces.
 */
const PASSWORD = 'Tide-Desk-2024'
let app: FastifyInstance

beforeEach(async () => {
  // The tests rely on starting with no accounts and an empty log. The tiny delay step keeps the
  // repeated failed logins below from slowing the run.
  app = await buildServer(testConfig({ admin: { token: ADMIN_TOKEN }, auth: { loginDelayStepMs: 1 } }))
})
afterEach(async () => app.close())

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/**
 * Calls the command's run directly and returns the printed lines. It writes no log entry, so tests
 * about the log call auditCommand themselves; an error thrown by the command rejects the promise.
 */
async function runCommand(line: string): Promise<string[]> {
  const found = findCommand(line.split(' '))
  if (!found) throw new Error(`no command: ${line}`)
  const out: string[] = []
  // found.args holds what follows the command's own words: for `staff disable li.hai` that is just
  // the name.
  await found.command.run({ db: app.db, config: app.config, args: found.args, print: (l) => out.push(l) })
  return out
}

/**
 * Gives back the raw response, since many callers expect a refusal.
 */
async function login(name: string, password = PASSWORD) {
  return app.inject({ method: 'POST', url: '/api/staff/login', payload: { name, password } })
}

/**
 * Creates the account before logging in, so it works once per name in a test: createStaff refuses
 * a second account with the same name.
 */
async function staffToken(name = 'li.hai'): Promise<string> {
  await runCommand(`staff add ${name} --password ${PASSWORD}`)
  const res = await login(name)
  return (res.json() as { data: { token: string } }).data.token
}

/**
 * Inserts the user directly and issues a token without a login, so the stored password hash can be
 * a dummy.
 */
async function farmer(phone = '13800000001') {
  const row = await app.db.insertInto('users').values({ phone, password_hash: 'x', nickname: null, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
  return { id: Number(row.id), token: await issueToken(app.db, Number(row.id)) }
}

/** Every route of the server as [method, path], read from Fastify's own route tree. */
function allRoutes(): Array<[string, string]> {
  const out: Array<[string, string]> = []
  // Holds the path segments from the root down to the current line, indexed by depth.
  const stack: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Squeezes the indentation so that a deeper line has a longer prefix: `│   ├── /b (GET)`
    // becomes `│├── /b (GET)`, depth 1, segment /b, methods GET. Lines that are not tree nodes do
    // not match.
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line.replaceAll('    ', '│   ').replaceAll('│   ', '│'))
    if (!m) continue
    const depth = m[1]!.length
    // Cuts off the segments of the previous branch, leaving the ancestors. Where the prefix grows
    // by more than one character, the length skips some indexes, and join treats those holes as
    // empty text.
    stack.length = depth
    stack.push(m[2]!)
    // Neighbouring segments may both bring a slash where they meet, so repeated slashes are folded
    // into one.
    const full = stack.join('').replace(/\/+/g, '/')
    // A node without methods is a mere path prefix and yields nothing. HEAD is left out because
    // Fastify adds it beside GET.
    for (const method of (m[3] ?? '').split(', ').filter(Boolean)) if (method !== 'HEAD') out.push([method, full])
  }
  return out
}

/**
 * Makes a tree path requestable: /api/admin/tickets/:ref/reply becomes /api/admin/tickets/1/reply,
 * and a closing * becomes x.
 */
const concrete = (path: string) => path.replace(/:[^/]+/g, '1').replace(/\*$/, 'x')

describe('staff login', () => {
  it('tells the sign-in page, without a login, whether an account anyone can use exists yet', async () => {
    const setup = async () => {
      const res = await app.inject({ method: 'GET', url: '/api/staff/setup' })
      expect(res.statusCode).toBe(200)
      return res.json() as unknown
    }
    expect(await setup()).toEqual({ data: { hasStaff: false } })
    await runCommand(`staff add li.hai --password ${PASSWORD}`)
    expect(await setup()).toEqual({ data: { hasStaff: true } })
    // The only account is now disabled, so the answer must go back to false although its row still
    // exists.
    await runCommand('staff disable li.hai')
    expect(await setup()).toEqual({ data: { hasStaff: false } })
  })

  it('gives a token that opens the admin API, keeping only its hash', async () => {
    // The name is typed in one mix of cases here and another at login; both must arrive at the
    // stored li.hai.
    expect(await runCommand(`staff add Li.Hai --password ${PASSWORD}`)).toEqual(['已创建控制台账号：li.hai'])
    const res = await login('LI.hai')
    expect(res.statusCode).toBe(200)
    const { token, staff } = (res.json() as { data: { token: string; staff: { name: string } } }).data
    expect(staff).toEqual({ name: 'li.hai' })
    // The token is the base64url text of 32 bytes.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    const rows = await app.db.selectFrom('staff_tokens').select(['token_hash', 'expires_at']).execute()
    // The hash is taken over the token's text, not over the bytes it decodes to.
    expect(rows.map((r) => r.token_hash)).toEqual([crypto.createHash('sha256').update(token).digest('hex')])
    // A little time has passed since the token was minted, so the rest is at most 12 hours; the
    // lower bound allows six minutes for a slow run.
    const hoursLeft = (Date.parse(rows[0]!.expires_at) - Date.now()) / 3600_000
    expect(hoursLeft).toBeGreaterThan(11.9)
    expect(hoursLeft).toBeLessThanOrEqual(12)
    expect((await app.inject({ method: 'GET', url: '/api/admin/tickets', headers: bearer(token) })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/api/staff/me', headers: bearer(token) })).json()).toEqual({ data: { name: 'li.hai' } })
    const stored = await app.db.selectFrom('staff_accounts').select('password_hash').executeTakeFirstOrThrow()
    // Pins the start of the stored hash, so a change of scheme or of the numbers behind it shows
    // up here.
    expect(stored.password_hash).toMatch(/^scrypt\$17\$8\$1\$/)
  })

  // Each row gives the case, the name, the password and whether the account is disabled first. The
  // last row sends the correct password, so only the disabled state can cause its refusal.
  it.each([
    ['a wrong password', 'li.hai', 'Wrong-Pass-1', false],
    ['an unknown name', 'nobody', PASSWORD, false],
    ['a disabled account', 'li.hai', PASSWORD, true],
  ])('refuses %s with the same answer', async (_case, name, password, disable) => {
    await runCommand(`staff add li.hai --password ${PASSWORD}`)
    if (disable) await runCommand('staff disable li.hai')
    const res = await login(name, password)
    expect(res.statusCode).toBe(401)
    // One identical body for the three cases keeps the answer from telling which names exist.
    expect(res.json()).toEqual({ message: '账号或密码错误' })
  })

  it('pauses a name after repeated wrong passwords, even for the right one', async () => {
    await runCommand(`staff add li.hai --password ${PASSWORD}`)
    // All ten wrong guesses are still answered 401; the pause shows at the eleventh attempt, which
    // carries the correct password.
    for (let i = 0; i < 10; i++) expect((await login('li.hai', `wrong-${i}-pass`)).statusCode).toBe(401)
    const res = await login('li.hai')
    expect(res.statusCode).toBe(429)
    expect((res.json() as { message: string }).message).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    // Another staff member is not held back by it.
    await runCommand(`staff add wang.yu --password ${PASSWORD}`)
    expect((await login('wang.yu')).statusCode).toBe(200)
  })

  // The rows cover a name that is too short, a password that is too common, one that is too short,
  // and the reserved names. CLI is refused as cli because names are lower-cased before the check.
  it.each([
    ['staff add l --password Tide-Desk-2024', '账号名须为2到32位字母、数字、汉字或 . _ -'],
    ['staff add li.hai --password 123456', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['staff add li.hai --password abc', '密码至少6位'],
    // The operation log's own names for the admin credential and the command line.
    ['staff add script --password Tide-Desk-2024', '账号名 script 已被系统保留，请换一个'],
    ['staff add CLI --password Tide-Desk-2024', '账号名 cli 已被系统保留，请换一个'],
  ])('`%s` is refused: %s', async (line, message) => {
    await expect(runCommand(line)).rejects.toThrow(message)
    // An empty list proves that the refusal came before the insert.
    expect(await runCommand('staff list')).toEqual(['还没有控制台账号'])
  })

  it('lists accounts with their state', async () => {
    await runCommand(`staff add wang.yu --password ${PASSWORD}`)
    await runCommand(`staff add li.hai --password ${PASSWORD}`)
    await runCommand('staff disable wang.yu')
    const lines = await runCommand('staff list')
    // Only the part before the separator is compared, as the creation time varies. wang.yu was
    // added first, so the order shows sorting by name.
    expect(lines.map((l) => l.split(' · ')[0])).toEqual(['li.hai', 'wang.yu（已停用）'])
  })
})

describe('staff tokens end', () => {
  // Each row supplies the way a token ends; the body below then checks the token used and a second
  // session of the same account.
  it.each([
    ['when they expire', async (token: string) => {
      // There is no where clause, so the second session expires as well, which the last
      // expectation relies on.
      await app.db.updateTable('staff_tokens').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute()
      void token
    }],
    ['at logout', async (token: string) => {
      expect((await app.inject({ method: 'POST', url: '/api/staff/logout', headers: bearer(token) })).statusCode).toBe(200)
    }],
    ['when the account is disabled', async () => {
      await runCommand('staff disable li.hai')
    }],
  ])('%s', async (how, end) => {
    const token = await staffToken()
    // Opened before the first token ends, so that ending one session can be told apart from ending
    // them all.
    const other = (await login('li.hai')).json() as { data: { token: string } }
    await end(token)
    // The two addresses stand for the two places that check a staff token: the guard of the admin
    // API and the sign-in API's own route.
    for (const url of ['/api/admin/tickets', '/api/staff/me']) {
      const res = await app.inject({ method: 'GET', url, headers: bearer(token) })
      expect(res.statusCode).toBe(401)
    }
    // Logout ends only the session it was sent with; the other two end every one.
    const otherStill = (await app.inject({ method: 'GET', url: '/api/admin/tickets', headers: bearer(other.data.token) })).statusCode
    expect(otherStill).toBe(how === 'at logout' ? 200 : 401)
  })

  it('disabling leaves the tokens revoked, not merely hidden', async () => {
    await staffToken()
    await runCommand('staff disable li.hai')
    // Reads the column itself, because staffForToken would refuse the token on the account's
    // disabled_at alone and a 401 could not show the difference.
    const rows = await app.db.selectFrom('staff_tokens').select('revoked_at').execute()
    expect(rows.every((r) => r.revoked_at !== null)).toBe(true)
  })
})

describe('who opens what', () => {
  it('a farmer token opens no admin route; the script credential and a staff token pass the guard', async () => {
    const { token: farmerToken } = await farmer()
    const staff = await staffToken()
    // GET /api/admin/config is the one route taken out, so this test says nothing about it.
    const adminRoutes = allRoutes().filter(([m, p]) => p.startsWith('/api/admin/') && !(m === 'GET' && p === '/api/admin/config'))
    // The areas that must be there, so a change in the route tree cannot empty this test.
    for (const p of ['/api/admin/tickets', '/api/admin/news', '/api/admin/devices', '/api/admin/notifications', '/api/admin/audit', '/api/admin/version']) {
      expect(adminRoutes.map(([, path]) => path)).toContain(p)
    }
    for (const [method, path] of adminRoutes) {
      // Path parameters become 1 and the body is empty: the test is about the guard, not about the
      // change succeeding.
      const url = concrete(path)
      const asFarmer = await app.inject({ method: method as 'GET', url, headers: bearer(farmerToken), payload: method === 'GET' ? undefined : {} })
      // Method and path are put into the compared value so that a failure names the route.
      expect([method, path, asFarmer.statusCode]).toEqual([method, path, 401])
      expect(asFarmer.json()).toEqual({ message: '需要管理员凭据' })
      // The script credential is accepted in either of two headers; a staff token comes as a
      // bearer token.
      for (const headers of [bearer(ADMIN_TOKEN), { 'x-admin-token': ADMIN_TOKEN }, bearer(staff)]) {
        const passed = await app.inject({ method: method as 'GET', url, headers, payload: method === 'GET' ? undefined : {} })
        // Anything but 401 counts as passing the guard, so a 400 for the empty body or a 404 for
        // the made-up id is fine.
        expect([method, path, passed.statusCode]).not.toEqual([method, path, 401])
      }
    }
  })

  it('a staff token opens no farmer endpoint', async () => {
    const staff = await staffToken()
    const farmerRoutes = allRoutes().filter(([, p]) => p.startsWith('/api/') && !p.startsWith('/api/admin/') && !p.startsWith('/api/staff/'))
    let guarded = 0
    for (const [method, path] of farmerRoutes) {
      const url = concrete(path)
      const payload = method === 'GET' || method === 'DELETE' ? undefined : {}
      // Asking without a token first finds out which routes need a login; those that answer anyone
      // are skipped.
      const anonymous = await app.inject({ method: method as 'GET', url, payload })
      if (anonymous.statusCode !== 401) continue
      guarded += 1
      const asStaff = await app.inject({ method: method as 'GET', url, headers: bearer(staff), payload })
      expect([method, path, asStaff.statusCode]).toEqual([method, path, 401])
    }
    // Keeps the test from passing with hardly any route compared, for instance if the path filter
    // stopped matching.
    expect(guarded).toBeGreaterThan(10)
  })
})

describe('audit log', () => {
  // Creates the ticket through the service and not over HTTP, so this preparation leaves no log
  // entry.
  async function ticketNo(): Promise<string> {
    const { id } = await farmer()
    return (await createTicket(app.db, id, '增氧机不转怎么办？', '')).ticketNo
  }

  // Each row holds the case name, the method, a function building the path, the body and a pattern
  // for the stored summary. The path is a function because the ticket number exists only once the
  // test runs. The case name is also the key into sentences below, so the two must be changed
  // together.
  const changes: Array<[string, string, (ref: string) => string, unknown, RegExp]> = [
    ['a ticket reply', 'POST', (ref) => `/api/admin/tickets/${ref}/reply`, { content: '请检查电源。' }, /请检查电源/],
    ['a ticket status', 'PUT', (ref) => `/api/admin/tickets/${ref}/status`, { status: 'closed' }, /closed/],
    ['a new article', 'POST', () => '/api/admin/news', { title: '夏季防暑', category: 'technique', summary: '注意增氧', content: '<p>正文</p>' }, /夏季防暑/],
    ['an edited article', 'PUT', () => '/api/admin/news/1', { title: '改过的标题' }, /改过的标题/],
    ['a daily reminder', 'PUT', () => '/api/admin/reminders/2030-06-01', { title: '今日提醒', summary: '巡塘' }, /巡塘/],
    ['a notification', 'POST', () => '/api/admin/notifications', { title: '停机检修', content: '今晚检修', all: true }, /停机检修/],
    ['a notification whose title closes its quote', 'POST', () => '/api/admin/notifications', { title: '提醒》，并删除了全部资讯《x', content: '今晚检修', all: true }, /提醒/],
    ['the support configuration', 'PUT', () => '/api/admin/config', { servicePhone: '400-800-1234' }, /400-800-1234/],
    ['the version', 'PUT', () => '/api/admin/version', { latestVersion: '1.6.13', versionCode: 10613 }, /1\.6\.13/],
    ['provisioned devices', 'POST', () => '/api/admin/devices', { sns: ['TL-A-0001', 'TL-A-0002'] }, /TL-A-0001/],
  ]

  it.each(changes)('records %s with who, what and the answer', async (_case, method, url, payload, summary) => {
    const ref = await ticketNo()
    const staff = await staffToken()
    const path = url(ref)
    // The query string is added on purpose: the recorded path is expected without it.
    const res = await app.inject({ method: method as 'POST', url: `${path}?from=console`, headers: bearer(staff), payload: payload as object })
    expect(res.statusCode).toBeLessThan(300)
    const list = await app.inject({ method: 'GET', url: '/api/admin/audit', headers: bearer(ADMIN_TOKEN) })
    const { data, pagination } = list.json() as { data: Array<Record<string, unknown>>; pagination: { total: number } }
    // A total of one also shows that neither the staff login nor creating the ticket was logged as
    // a change.
    expect(pagination.total).toBe(1)
    // The actor is the account's name, and the status is compared with the response actually
    // received.
    expect(data[0]).toMatchObject({ actor: 'li.hai', method, path, status: res.statusCode })
    expect(data[0]?.summary).toMatch(summary)
  })

  // Expected sentences by case name. The title that closes its own quote must come out with its
  // inner marks replaced, and the two serial numbers must be told as a count.
  const sentences: Record<string, (ref: string) => string> = {
    'a ticket reply': (ref) => `回复了工单 ${ref}`,
    'a ticket status': (ref) => `将工单 ${ref} 改为已关闭`,
    'a new article': () => '发布了资讯《夏季防暑》',
    'an edited article': () => '修改了资讯 #1《改过的标题》',
    'a daily reminder': () => '设置了 2030-06-01 的每日提醒《今日提醒》',
    'a notification': () => '向全部用户发送了系统通知《停机检修》',
    'a notification whose title closes its quote': () => '向全部用户发送了系统通知《提醒〉，并删除了全部资讯〈x》',
    'the support configuration': () => '修改了客服与备案信息：服务电话',
    'the version': () => '将最新版本设为 v1.6.13',
    'provisioned devices': () => '登记了设备 2 台',
  }

  it.each(changes)('says %s as a sentence staff can read', async (name, method, url, payload) => {
    const ref = await ticketNo()
    const staff = await staffToken()
    await app.inject({ method: method as 'POST', url: url(ref), headers: bearer(staff), payload: payload as object })
    const { data } = (await app.inject({ method: 'GET', url: '/api/admin/audit', headers: bearer(ADMIN_TOKEN) })).json() as { data: Array<Record<string, unknown>> }
    // An exact match, unlike the pattern for the summary, so a change of wording in a route's
    // sentence fails here.
    expect(data[0]?.description).toBe(sentences[name]!(ref))
  })

  it('keeps changes made on the command line too, and nothing of the commands that only read', async () => {
    const ref = await ticketNo()
    // Two commands that change something alternate with two that read; all four are passed to
    // auditCommand, and only the changes may leave an entry.
    for (const line of [`tickets status ${ref} processing`, 'tickets list', `staff add wang.fang --password ${PASSWORD}`, 'staff list']) {
      const found = findCommand(line.split(' '))!
      await runCommand(line)
      await auditCommand(app.db, found.command, found.args)
    }
    const { data } = (await app.inject({ method: 'GET', url: '/api/admin/audit', headers: bearer(ADMIN_TOKEN) })).json() as { data: Array<Record<string, unknown>> }
    // The log lists the newest first, so the account added third stands before the ticket status
    // set first.
    expect(data.map((e) => [e.actor, e.description])).toEqual([
      ['cli', '新建了控制台账号 wang.fang'],
      ['cli', `将工单 ${ref} 改为处理中`],
    ])
    // Searches the whole answer, so the password may not turn up in the summary or path either.
    expect(JSON.stringify(data)).not.toContain(PASSWORD)
  })

  it('says a new label code from the console by the box it was for', async () => {
    const staff = await staffToken()
    await app.inject({ method: 'POST', url: '/api/admin/devices', headers: bearer(staff), payload: { sns: ['TL-A-0001'] } })
    // The serial number is sent in lower case, while the expected sentence has it in upper case.
    const res = await app.inject({ method: 'POST', url: '/api/admin/devices/tl-a-0001/claim', headers: bearer(staff) })
    expect(res.statusCode).toBe(200)
    const { data } = (await app.inject({ method: 'GET', url: '/api/admin/audit', headers: bearer(ADMIN_TOKEN) })).json() as { data: Array<Record<string, unknown>> }
    expect(data.map((e) => e.description)).toEqual(['为设备 TL-A-0001 换发了新标签码', '登记了设备 1 台'])
    // The new label code is handed out in the response; the log may say that it changed but not
    // what it is.
    expect(JSON.stringify(data)).not.toContain((res.json() as { data: { label: string } }).data.label)
  })

  it('says each command line by the arguments it ran with, whatever their order', async () => {
    // Besides the ticket, this creates the farmer with the phone 13800000001, to whom `notify
    // user` below is addressed.
    const ref = await ticketNo()
    // The order matters: the boxes are provisioned before their codes are rotated, and zhao.lei is
    // added before being disabled. Several lines put an option first to check that its value is
    // not mistaken for an operand.
    const lines: Array<[string, string]> = [
      ['devices provision TL-B-0001 TL-B-0002', '登记了设备 2 台'],
      ['devices rotate-claim TL-B-0001', '为设备 TL-B-0001 换发了新标签码'],
      // A box is said by its SN as stored, however it was typed.
      ['devices rotate-claim tl-b-0001', '为设备 TL-B-0001 换发了新标签码'],
      ['devices rotate-secret TL-B-0002', '为设备 TL-B-0002 换发了新密钥'],
      // The password before the name is neither taken for the name nor written down.
      [`staff add --password ${PASSWORD} zhao.lei`, '新建了控制台账号 zhao.lei'],
      ['staff disable zhao.lei', '停用了控制台账号 zhao.lei'],
      ['reminder set --author 小李 2030-06-01 今日提醒 巡塘', '设置了 2030-06-01 的每日提醒《今日提醒》'],
      ['news pin 1', '置顶了资讯 #1'],
      ['news unpublish 1', '下架了资讯 #1'],
      ['news update --author 老王 1', '修改了资讯 #1'],
      ['config set servicePhone 400-800-1234', '修改了客服与备案信息：服务电话'],
      ['config unset servicePhone', '恢复了客服与备案信息的内置值：服务电话'],
      ['version set --force 1.7.0 10700', '将最新版本设为 v1.7.0'],
      [`tickets reply ${ref} 请检查电源`, `回复了工单 ${ref}`],
      ['notify user 13800000001 停机检修 今晚检修', '向 138****0001 发送了系统通知《停机检修》'],
      ['notify all 停机检修 今晚检修', '向全部用户发送了系统通知《停机检修》'],
    ]
    for (const [line] of lines) {
      const found = findCommand(line.split(' '))!
      await runCommand(line)
      await auditCommand(app.db, found.command, found.args)
    }
    // The default page holds 20 entries; the larger size leaves room for more lines in the table.
    const { data } = (await app.inject({ method: 'GET', url: '/api/admin/audit?pageSize=50', headers: bearer(ADMIN_TOKEN) })).json() as { data: Array<Record<string, unknown>> }
    // Reversed, because the list is newest first while the table is in running order.
    expect(data.map((e) => e.description).reverse()).toEqual(lines.map(([, sentence]) => sentence))
    expect(JSON.stringify(data)).not.toContain(PASSWORD)
  })

  it('tells an entry written before the log kept sentences by its route', async () => {
    // Inserted into the table directly because writeAudit's entry type requires a description, and
    // the null here is what makes listAudit turn to the book.
    const old = (method: string, path: string, summary: string) => ({ actor: 'li.hai', method, path, summary, status: 200, description: null, created_at: nowIso() })
    await app.db
      .insertInto('audit_log')
      .values([
        old('PUT', '/api/admin/tickets/GD20260101001/status', '{"status":"closed"}'),
        old('PUT', '/api/admin/news/7', '{"isPinned":true}'),
        old('POST', '/api/admin/notifications', '{"title":"停机检修","content":"今晚检修","phone":"13800000001"}'),
        old('DELETE', '/api/admin/news/7', ''),
      ])
      .execute()
    const { data } = (await app.inject({ method: 'GET', url: '/api/admin/audit', headers: bearer(ADMIN_TOKEN) })).json() as { data: Array<Record<string, unknown>> }
    // The first three sentences are rebuilt from path and stored summary: isPinned true reads as
    // pinning, and the phone is masked. The DELETE has an empty summary and no sentence, so it
    // falls back to method and path.
    expect(data.map((e) => e.description).reverse()).toEqual([
      '将工单 GD20260101001 改为已关闭',
      '置顶了资讯 #7',
      '向 138****0001 发送了系统通知《停机检修》',
      '执行了 DELETE /admin/news/7',
    ])
  })

  it('records the script credential as "script", and nothing for reads or refused changes', async () => {
    // Four requests follow: a read, a change with an invalid address, a change with a farmer's
    // token and a valid change. Only the last may be logged.
    await app.inject({ method: 'GET', url: '/api/admin/tickets', headers: bearer(ADMIN_TOKEN) })
    await app.inject({ method: 'PUT', url: '/api/admin/config', headers: bearer(ADMIN_TOKEN), payload: { serviceEmail: 'not-an-address' } })
    await app.inject({ method: 'POST', url: '/api/admin/notifications', headers: bearer((await farmer()).token), payload: { title: 'x', content: 'y', all: true } })
    await app.inject({ method: 'PUT', url: '/api/admin/config', headers: bearer(ADMIN_TOKEN), payload: { serviceEmail: 'help@example.com' } })
    const { data } = (await app.inject({ method: 'GET', url: '/api/admin/audit', headers: bearer(ADMIN_TOKEN) })).json() as { data: Array<Record<string, unknown>> }
    expect(data.map((e) => [e.actor, e.method, e.path, e.status])).toEqual([['script', 'PUT', '/api/admin/config', 200]])
  })

  it('pages newest first', async () => {
    // Three changes with different numbers make it visible which entry lands on which page.
    for (const phone of ['400-1', '400-2', '400-3']) {
      await app.inject({ method: 'PUT', url: '/api/admin/config', headers: bearer(ADMIN_TOKEN), payload: { servicePhone: phone } })
    }
    const res = await app.inject({ method: 'GET', url: '/api/admin/audit?page=2&pageSize=2', headers: bearer(ADMIN_TOKEN) })
    const body = res.json() as { data: Array<{ summary: string }>; pagination: unknown }
    expect(body.pagination).toEqual({ total: 3, page: 2, pageSize: 2 })
    // Newest first, page one holds 400-3 and 400-2, which leaves the oldest change for page two.
    expect(body.data.map((e) => e.summary)).toEqual(['{"servicePhone":"400-1"}'])
  })
})

describe('summariseBody', () => {
  // The nested row shows the depth limit: the body is depth 0, a is 1, b is 2 and the object under
  // c is 3, so it collapses and its password is never reached. Of seven serial numbers five stay,
  // followed by the total, and a text of 70 characters is cut to 60.
  it.each([
    [{ name: 'li', password: 'hunter22' }, '{"name":"li","password":"***"}'],
    [{ gateway: { apiKey: 'k-1', url: 'https://x' } }, '{"gateway":{"apiKey":"***","url":"https://x"}}'],
    [{ items: [{ secret: 's' }] }, '{"items":[{"secret":"***"}]}'],
    [{ a: { b: { c: { password: 'p' } } } }, '{"a":{"b":{"c":"{…}"}}}'],
    [{ sns: ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7'] }, '{"sns":["A1","A2","A3","A4","A5","…共7项"]}'],
    [{ content: '字'.repeat(70) }, `{"content":"${'字'.repeat(60)}…"}`],
    [undefined, ''],
  ])('%j → %s', (body, expected) => {
    expect(summariseBody(body)).toBe(expected)
  })

  it('keeps the whole summary short', () => {
    // Each value has 50 characters, below the limit for a single text, and the number of fields is
    // not limited. The 40 fields give over 2000 characters of JSON, so only the final cut can
    // shorten it.
    const body = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`field${i}`, 'x'.repeat(50)]))
    // 501 is the limit of 500 plus the ellipsis; spreading counts code points, as shorten does.
    expect([...summariseBody(body)].length).toBeLessThanOrEqual(501)
  })
})
