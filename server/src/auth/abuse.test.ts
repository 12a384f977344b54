/*
 * Sends injected HTTP requests to a server built from test configuration and checks how it limits
 * password hashing, pauses wrong guesses, hides which numbers are registered and forbids caching.
 * Each test calls start first, which fills the shared app and sms variables; post, register and
 * the account table read them at call time, so nothing may be sent before it. SMS codes are read
 * back from the in-memory gateway, and the client address is chosen per request. Tests of known
 * clients carry the cookie that cookieOf takes from one login into the next. After each test the
 * spies are removed and the server is closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig, type Config, type ConfigOverrides } from '../config.js'
import { TOO_OFTEN } from '../routing/limits.js'
import { createStaff } from '../staff/accounts.js'
import { MemoryGateway } from '../messaging/gateway.js'
import { BUSY_MESSAGE, hashPool } from './hashPool.js'
import { beginGuardedLogin, CLIENT_COOKIE } from './loginGuard.js'
import { ADDRESS_CEILING } from './limits.js'
import { PAUSE_AFTER } from './loginThrottle.js'

const PASSWORD = 'Pond-2024x'
const STAFF_PASSWORD = 'Tide-Desk-2024'
let app: FastifyInstance
let sms: MemoryGateway

/**
 * The login delay step is 1 ms so that tests with a dozen wrong passwords stay quick. config is
 * spread after that default, so an auth override replaces the whole auth object, and abuse comes
 * last, so it wins over an abuse key in config.
 */
async function start(abuse: Partial<Config['abuse']> = {}, config: ConfigOverrides = {}): Promise<void> {
  sms = new MemoryGateway()
  app = await buildServer(testConfig({ auth: { loginDelayStepMs: 1 }, ...config, abuse }), { messageGateway: sms })
}
afterEach(async () => {
  // hashPool is one module-level object shared by all tests, so a spy left on it would carry over
  // into the next one.
  vi.restoreAllMocks()
  // The optional chaining keeps this hook from failing as well when the first start threw before
  // app was assigned.
  await app?.close()
})

/**
 * Calls that name no address share the default one and therefore its budgets; a test that needs
 * separate budgets passes its own. The cookie header is left out entirely when none is given.
 */
const post = (url: string, payload: object, ip = '203.0.113.7', cookie?: string) =>
  app.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress: ip, headers: cookie ? { cookie } : {} })

/**
 * Uses an address of its own by default, so that setting up an account takes nothing from the
 * budgets of the address under test. Both steps are asserted, so a failed setup shows up here and
 * not as a puzzling status later.
 */
async function register(phone: string, ip = '198.51.100.200'): Promise<void> {
  expect((await post('/auth/send-sms', { phone, type: 'register' }, ip)).statusCode).toBe(200)
  const res = await post('/auth/register', { phone, smsCode: sms.lastCode(phone), password: PASSWORD }, ip)
  expect(res.statusCode, res.body).toBe(201)
}

/** The four endpoints that hash a password, each with a body that reaches its hash. */
const hashing: { name: string; url: string; body: (i: number) => object }[] = [
  { name: 'login', url: '/auth/login', body: (i) => ({ phone: `1390000${String(i).padStart(4, '0')}`, password: 'guess-guess' }) },
  { name: 'register', url: '/auth/register', body: (i) => ({ phone: `1390000${String(i).padStart(4, '0')}`, smsCode: '123456', password: PASSWORD }) },
  { name: 'reset', url: '/auth/reset-password', body: (i) => ({ phone: `1390000${String(i).padStart(4, '0')}`, smsCode: '123456', newPassword: PASSWORD }) },
  { name: 'staff login', url: '/staff/login', body: (i) => ({ name: `guess${i}`, password: 'guess-guess' }) },
]

describe('limits on the endpoints that hash a password', () => {
  it.each(hashing)('$name: one address gets its budget, then 429 without a lookup or a hash; another address is still served', async ({ url, body }) => {
    await start({ authAddressLimit: 3 })
    // These bodies carry wrong passwords or codes, so the exact status differs by endpoint; what
    // matters is that none of the three is refused for its rate.
    for (let i = 0; i < 3; i++) expect((await post(url, body(i))).statusCode).not.toBe(429)
    // The spies go in after the budget is spent, so they see the refused requests only.
    const scrypt = vi.spyOn(hashPool, 'scrypt')
    const select = vi.spyOn(app.db, 'selectFrom')
    // Counting on from 3 gives each refused request a number or name not tried before, so the 429
    // must come from the address and not from failures of one account.
    for (let i = 3; i < 6; i++) {
      const res = await post(url, body(i))
      expect(res.statusCode).toBe(429)
      expect(res.json()).toEqual({ message: TOO_OFTEN })
    }
    expect(scrypt).not.toHaveBeenCalled()
    expect(select).not.toHaveBeenCalled()
    const elsewhere = await post(url, body(9), '198.51.100.99')
    expect(elsewhere.statusCode).not.toBe(429)
  })

  it('all addresses together share a total; past it the server answers busy at once', async () => {
    await start({ authTotalLimit: 4 })
    const statuses: number[] = []
    // i % 4 rotates through the endpoints: requests 0 to 3 hit each one once, 4 and 5 return to
    // login and register. Each has its own address, so only a total shared by endpoints and
    // addresses can stop them.
    for (let i = 0; i < 6; i++) statuses.push((await post(hashing[i % 4]!.url, hashing[i % 4]!.body(i), `198.51.100.${i + 1}`)).statusCode)
    expect(statuses.slice(0, 4).filter((s) => s === 503)).toEqual([])
    // A fresh address with a fresh number has used no budget of its own, so this 503 can only come
    // from the shared total.
    const refused = await post('/auth/login', hashing[0]!.body(7), '198.51.100.77')
    expect(refused.statusCode).toBe(503)
    expect(refused.json()).toEqual({ message: BUSY_MESSAGE })
  })

  it('a login that would wait past the queue bound is refused at once with 503, and costs the number no try', async () => {
    // A bound below one hash and one thread: what the thread is not already doing may not queue.
    await start({ passwordQueueMs: 1, passwordHashThreads: 1 })
    // Not awaited on purpose: this login must still be hashing when the next one arrives.
    const first = post('/auth/login', { phone: '13900000001', password: 'guess-guess' }, '203.0.113.8')
    // The request does other work before it reaches its hash, so the test waits for the pool
    // itself to report that it is occupied.
    await vi.waitFor(() => expect(hashPool.busy()).toBe(true))
    const res = await post('/auth/login', { phone: '13900000002', password: 'guess-guess' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ message: BUSY_MESSAGE })
    // Work already accepted is finished normally; the 401 is the ordinary answer to a wrong
    // password.
    expect((await first).statusCode).toBe(401)
    // The rows are searched as one JSON string, so the refused number would be found in whichever
    // column it was stored.
    const tried = await app.db.selectFrom('login_throttle').selectAll().execute()
    expect(JSON.stringify(tried)).not.toContain('13900000002')
  })

  it('a registration refused as busy keeps its SMS code for the next try', async () => {
    await start({ passwordQueueMs: 1, passwordHashThreads: 1 })
    expect((await post('/auth/send-sms', { phone: '13800000003', type: 'register' })).statusCode).toBe(200)
    // The same body, code included, is sent twice below; the second answer shows whether the first
    // used the code up.
    const body = { phone: '13800000003', smsCode: sms.lastCode('13800000003'), password: PASSWORD }
    const first = post('/auth/login', { phone: '13900000001', password: 'guess-guess' }, '203.0.113.8')
    await vi.waitFor(() => expect(hashPool.busy()).toBe(true))
    expect((await post('/auth/register', body)).statusCode).toBe(503)
    // Waiting for the first login frees the only thread, so that the retry is not refused as busy
    // too.
    expect((await first).statusCode).toBe(401)
    expect((await post('/auth/register', body)).statusCode).toBe(201)
  })
})

describe('registered numbers cannot be told apart', () => {
  it('register and reset with a wrong code answer alike for a registered and an unregistered number', async () => {
    await start()
    await register('13800000001')
    // The two endpoints name the password field differently, hence the computed key in the body.
    for (const [url, field] of [['/auth/register', 'password'], ['/auth/reset-password', 'newPassword']] as const) {
      // The first number is registered and the second is not; status and body must match exactly,
      // since any difference would reveal which is which.
      const answers = await Promise.all(['13800000001', '13800000002'].map((phone) => post(url, { phone, smsCode: '000000', [field]: 'Fresh-Pond-77' })))
      expect(answers.map((a) => [a.statusCode, a.json()])).toEqual([
        [400, { message: '验证码错误或已过期' }],
        [400, { message: '验证码错误或已过期' }],
      ])
    }
  })

  it('send-sms from an address whose cap is spent answers alike whether the number exists', async () => {
    await start({}, { sms: { ipHourlyLimit: 1 } })
    // register sends from its own address, so the default address still has its single SMS left
    // for the next line.
    await register('13800000001')
    expect((await post('/auth/send-sms', { phone: '13800000009', type: 'register' })).statusCode).toBe(200)
    // A reset code only makes sense for a registered number, so this is where an answer given
    // before the cap is checked would differ between the two.
    const answers = await Promise.all(['13800000001', '13800000002'].map((phone) => post('/auth/send-sms', { phone, type: 'reset' })))
    expect(answers.map((a) => [a.statusCode, a.json()])).toEqual([
      [429, { message: '获取验证码过于频繁，请1小时后再试' }],
      [429, { message: '获取验证码过于频繁，请1小时后再试' }],
    ])
  })

  it('send-sms counts an IPv6 client by its /64', async () => {
    await start({}, { sms: { ipHourlyLimit: 1 } })
    const send = (phone: string, ip: string) => post('/auth/send-sms', { phone, type: 'register' }, ip)
    // The first two addresses share their first four groups, 2001:db8:5:6, and so one /64; the
    // third has 7 in the fourth group and gets a count of its own. Each request uses another
    // number, so a limit per number cannot cause the 429.
    expect((await send('13800000011', '2001:db8:5:6::1')).statusCode).toBe(200)
    expect((await send('13800000012', '2001:db8:5:6:ffff::2')).statusCode).toBe(429)
    expect((await send('13800000013', '2001:db8:5:7::1')).statusCode).toBe(200)
  })

  it('the existence answers of send-sms use up the address cap, so numbers cannot be listed past it', async () => {
    await start({}, { sms: { ipHourlyLimit: 2 } })
    await register('13800000001')
    const statuses = []
    // With a cap of 2, the two 409 answers spend it although no SMS goes out, and the third
    // request no longer learns whether the number exists.
    for (const phone of ['13800000001', '13800000001', '13800000001']) statuses.push((await post('/auth/send-sms', { phone, type: 'register' })).statusCode)
    expect(statuses).toEqual([409, 409, 429])
  })
})

/**
 * What the tests need of an account so that one test body can run against the farmer login and the
 * staff login alike; right is the password that login accepts.
 */
interface Account {
  name: string
  create: () => Promise<void>
  login: (password: string, ip: string, cookie?: string) => ReturnType<typeof post>
  right: string
}
/**
 * The entries hold functions because this table is built when the module loads, before any server
 * exists; app and sms are read only when a test calls them.
 */
const accounts: Account[] = [
  { name: 'farmer', create: () => register('13800000001'), login: (password, ip, cookie) => post('/auth/login', { phone: '13800000001', password }, ip, cookie), right: PASSWORD },
  {
    name: 'staff',
    // void drops the result of createStaff so that the function fits Promise<void>.
    create: async () => void (await createStaff(app.db, 'li.hai', STAFF_PASSWORD)),
    login: (password, ip, cookie) => post('/staff/login', { name: 'li.hai', password }, ip, cookie),
    right: STAFF_PASSWORD,
  },
]
/**
 * Returns only the name=value part, which is what a browser sends back. It also asserts that the
 * login set the cookie with its expected attributes: a missing header becomes an empty string and
 * fails the match.
 */
const cookieOf = (res: Awaited<ReturnType<typeof post>>) => {
  const header = String(res.headers['set-cookie'] ?? '')
  expect(header).toMatch(new RegExp(`^${CLIENT_COOKIE}=[A-Za-z0-9_-]{43}; Path=/api; .*HttpOnly; Secure; SameSite=Strict`))
  return header.split(';')[0]!
}

describe('wrong passwords do not lock the owner out', () => {
  it.each(accounts)('$name: a stranger pauses only their own address; the owner from another address logs in', async (account) => {
    await start()
    await account.create()
    for (let i = 0; i < 10; i++) expect((await account.login(`wrong-${i}`, '192.0.2.66')).statusCode).toBe(401)
    // The right password is refused as well, so during the pause an answer from this address does
    // not tell whether a guess was correct.
    const paused = await account.login(account.right, '192.0.2.66')
    expect(paused.statusCode).toBe(429)
    expect(paused.json().message).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    expect((await account.login(account.right, '198.51.100.5')).statusCode).toBe(200)
  })

  it.each(accounts)('$name: a client that logged in before is never paused, neither by strangers at its address nor by its own typing', async (account) => {
    await start()
    await account.create()
    const cookie = cookieOf(await account.login(account.right, '192.0.2.10'))
    // A stranger behind the same address (a shared carrier address) guesses.
    for (let i = 0; i < 12; i++) await account.login(`wrong-${i}`, '192.0.2.10')
    // Without a cookie the address is now paused. This has to hold first, or the next loop would
    // prove nothing about the cookie.
    expect((await account.login(account.right, '192.0.2.10')).statusCode).toBe(429)
    // The owner's phone, from there or after moving to another address.
    for (let i = 0; i < 12; i++) expect((await account.login(`typo-${i}`, '192.0.2.10', cookie)).statusCode).toBe(401)
    // A successful login replaces the client id, so the next request has to send the renewed
    // cookie instead of the old one.
    const renewed = cookieOf(await account.login(account.right, '192.0.2.10', cookie))
    expect((await account.login(account.right, '203.0.113.50', renewed)).statusCode).toBe(200)
    // A made-up cookie is no key.
    expect((await account.login(account.right, '192.0.2.10', `${CLIENT_COOKIE}=${'A'.repeat(43)}`)).statusCode).toBe(429)
  })

  it.each(accounts)('$name: every login is answered with a client id of the server’s own; the known state moves to it', async (account) => {
    await start()
    await account.create()
    // Called only after both ids are issued, and for an address that neither login used, so that
    // afterwards the cookie alone decides who gets in.
    const pauseAddress = async () => {
      for (let i = 0; i < 12; i++) await account.login(`wrong-${i}`, '192.0.2.10')
    }
    // A value planted in the browser before the login is not adopted.
    const planted = `${CLIENT_COOKIE}=${'B'.repeat(43)}`
    // The planted value has the form of a real id but was not issued by the server; the answer
    // must carry a different one.
    const first = cookieOf(await account.login(account.right, '198.51.100.5', planted))
    expect(first).not.toBe(planted)
    const second = cookieOf(await account.login(account.right, '198.51.100.5', first))
    expect(second).not.toBe(first)
    await pauseAddress()
    // Only the id issued last is known: the planted one and the replaced one are strangers at a paused address.
    for (const stale of [planted, first]) expect((await account.login(account.right, '192.0.2.10', stale)).statusCode).toBe(429)
    expect((await account.login(account.right, '192.0.2.10', second)).statusCode).toBe(200)
  })

  it('a client known to one account stays known to it after logging in to another', async () => {
    await start()
    // The cast to a pair makes both elements plain Account values, without undefined.
    const [farmer, staff] = accounts as [Account, Account]
    await farmer.create()
    await staff.create()
    const asFarmer = cookieOf(await farmer.login(farmer.right, '198.51.100.5'))
    // The staff login receives the farmer's cookie and answers with a new id. The farmer account's
    // knowledge of this client must move to that id too, or the last step would be refused.
    const asBoth = cookieOf(await staff.login(staff.right, '198.51.100.5', asFarmer))
    for (let i = 0; i < 12; i++) await farmer.login(`wrong-${i}`, '192.0.2.10')
    expect((await farmer.login(farmer.right, '192.0.2.10', asBoth)).statusCode).toBe(200)
  })

  it('cookies from repeated logins do not add up to more than the address ceiling', async () => {
    await start({ authAddressLimit: 2 })
    await register('13800000001')
    // Only Date is faked; setTimeout and the other timers stay real, so login delays and requests
    // still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    const login = (cookie?: string) => post('/auth/login', { phone: '13800000001', password: PASSWORD }, '192.0.2.77', cookie)
    // Each 10 minutes the address mints two more known clients.
    const cookies: string[] = []
    // Four rounds of two logins collect eight cookies. The third login of each round shows that
    // the address limit of 2 is spent, and the jump of 11 minutes passes the 10-minute window.
    for (let round = 0; round < 4; round++) {
      cookies.push(cookieOf(await login()), cookieOf(await login()))
      expect((await login()).statusCode).toBe(429)
      vi.setSystemTime(Date.now() + 11 * 60_000)
    }
    const statuses = []
    // Eight cookies with two tries each make 16 logins from one address at one faked time.
    for (const c of cookies) for (let i = 0; i < 2; i++) statuses.push((await login(c)).statusCode)
    expect(statuses.filter((s) => s === 200)).toHaveLength(2 * ADDRESS_CEILING)
    // The two counts add up to all 16 tries, so no other status can have slipped in.
    expect(statuses.filter((s) => s === 429)).toHaveLength(cookies.length * 2 - 2 * ADDRESS_CEILING)
  })

  // The number is the status an unknown client gets for the right password after the guesses: a
  // staff account is paused for it, a farmer account is not.
  it.each([
    ['staff', 429],
    ['farmer', 200],
  ] as const)('%s: guesses spread over many addresses pause the account for unknown clients (%i), never for a known one', async (name, fresh) => {
    await start()
    const account = accounts.find((a) => a.name === name)!
    await account.create()
    const cookie = cookieOf(await account.login(account.right, '198.51.100.5'))
    // Three addresses' worth of failures, one from each address.
    for (let i = 0; i < 3 * PAUSE_AFTER + 1; i++) expect((await account.login(`wrong-${i}`, `192.0.2.${100 + i}`)).statusCode).not.toBe(200)
    const stranger = await account.login(account.right, '203.0.113.99')
    expect(stranger.statusCode).toBe(fresh)
    // 14 is accepted beside 15 because some of the pause may have run off by the time of this
    // request.
    if (fresh === 429) expect(stranger.json().message).toMatch(/^登录失败次数过多，请1[45]分钟后再试$/)
    expect((await account.login(account.right, '203.0.113.98', cookie)).statusCode).toBe(200)
    // The owner's login does not lift the pause for the others.
    expect((await account.login(account.right, '203.0.113.97')).statusCode).toBe(fresh)
  })

  it('failures over all addresses slow the unknown clients down, not the known one', async () => {
    // This override replaces the 1 ms step from start, so the delays below come out as whole
    // seconds.
    await start({}, { auth: { loginDelayStepMs: 1000 } })
    await register('13800000001')
    const cookie = cookieOf(await post('/auth/login', { phone: '13800000001', password: PASSWORD }, '192.0.2.1'))
    for (let i = 0; i < 6; i++) expect((await post('/auth/login', { phone: '13800000001', password: 'wrong-one' }, `192.0.2.${100 + i}`)).statusCode).toBe(401)
    // Carries only the address and the cookie header. Calling beginGuardedLogin directly gives the
    // delay as a number to compare, with no need to time a request.
    const request = (ip: string, c?: string) => ({ ip, headers: c ? { cookie: c } : {} }) as unknown as FastifyRequest
    // The seventh try overall, from an address never seen, waits two steps; the known phone none.
    expect((await beginGuardedLogin(app, request('192.0.2.200'), '13800000001')).delayMs).toBe(2000)
    expect((await beginGuardedLogin(app, request('192.0.2.1', cookie), '13800000001')).delayMs).toBe(0)
  })

  it('a reset by SMS forgets the known clients and lifts every pause of the number', async () => {
    await start()
    await register('13800000001')
    const cookie = cookieOf(await post('/auth/login', { phone: '13800000001', password: PASSWORD }, '192.0.2.1'))
    for (let i = 0; i < 10; i++) await post('/auth/login', { phone: '13800000001', password: 'wrong-one' }, '192.0.2.9')
    // Registration has just sent an SMS to this number; moving that time back to 1970 keeps the
    // reset request from being refused as too soon.
    await app.db.updateTable('sms_send_state').set({ last_sent_at: new Date(0).toISOString() }).execute()
    expect((await post('/auth/send-sms', { phone: '13800000001', type: 'reset' }, '192.0.2.9')).statusCode).toBe(200)
    const reset = await post('/auth/reset-password', { phone: '13800000001', smsCode: sms.lastCode('13800000001'), newPassword: 'Brand-New-55' }, '192.0.2.9')
    expect(reset.statusCode, reset.body).toBe(200)
    // This comes from the address that made the ten wrong tries, so a 200 shows that its pause is
    // gone.
    expect((await post('/auth/login', { phone: '13800000001', password: 'Brand-New-55' }, '192.0.2.9')).statusCode).toBe(200)
    // The phone from before is a stranger now: only the login just made is remembered.
    const known = await app.db.withTables<{ login_clients: { client_hash: string } }>().selectFrom('login_clients').select('client_hash').execute()
    expect(known).toHaveLength(1)
    expect(await app.db.selectFrom('login_addresses').select('address').execute()).toEqual([{ address: '192.0.2.9' }])
    expect(cookieOf(await post('/auth/login', { phone: '13800000001', password: 'Brand-New-55' }, '192.0.2.1', cookie))).not.toBe(cookie)
  })
})

describe('logins an account expects, once a flood from many addresses has spent the total', () => {
  /** Random numbers from many addresses until the shared total answers busy. */
  async function spendTotal(): Promise<void> {
    for (let i = 0; i < 50; i++) if ((await post('/auth/login', hashing[0]!.body(i), `198.51.100.${i + 1}`)).statusCode === 503) return
    throw new Error('the total was never spent')
  }

  // Each row gives a description, which cookie to send, the address to send from and the expected
  // status. Every row logs in to the first account with the right password, so the outcome rests
  // on cookie and address alone.
  it.each([
    ['its known phone, from an address it never used', 'cookie', '203.0.113.9', 200],
    ['a phone back at the address the account last logged in from, its cookie lost', 'none', '192.0.2.1', 200],
    ['a stranger from an address the account never used', 'none', '203.0.113.9', 503],
    ['a made-up cookie', 'made-up', '203.0.113.9', 503],
    ['a phone known to another account only', 'other', '203.0.113.9', 503],
  ] as const)('%s (cookie: %s, from %s) → %i', async (_, cookie, ip, status) => {
    await start({ authTotalLimit: 8 })
    await register('13800000001')
    await register('13800000002')
    const own = cookieOf(await post('/auth/login', { phone: '13800000001', password: PASSWORD }, '192.0.2.1'))
    const other = cookieOf(await post('/auth/login', { phone: '13800000002', password: PASSWORD }, '192.0.2.2'))
    await spendTotal()
    const sent = { cookie: own, none: undefined, 'made-up': `${CLIENT_COOKIE}=${'C'.repeat(43)}`, other }[cookie]
    const res = await post('/auth/login', { phone: '13800000001', password: PASSWORD }, ip, sent)
    expect(res.statusCode, res.body).toBe(status)
    if (status === 503) expect(res.json()).toEqual({ message: BUSY_MESSAGE })
  })

  it('an account has a ceiling of such logins; past it they share the spent total like anyone', async () => {
    await start({ authTotalLimit: 8, authAddressLimit: 1 })
    await register('13800000001')
    let cookie = cookieOf(await post('/auth/login', { phone: '13800000001', password: PASSWORD }, '192.0.2.1'))
    await spendTotal()
    // One login per address and per cookie: the budgets that stop first are the account's.
    const statuses: number[] = []
    // Every try uses a new address and the latest cookie, so with a limit of 1 neither runs out.
    // ADDRESS_CEILING tries succeed and the one after them falls back to the spent total.
    for (let i = 0; i < ADDRESS_CEILING + 1; i++) {
      const res = await post('/auth/login', { phone: '13800000001', password: PASSWORD }, `203.0.113.${i + 1}`, cookie)
      statuses.push(res.statusCode)
      // Only a successful login brings a new id; cookieOf would fail on the refused answer.
      if (res.statusCode === 200) cookie = cookieOf(res)
    }
    expect(statuses).toEqual([...Array<number>(ADDRESS_CEILING).fill(200), 503])
  })
})

describe('Cache-Control on API answers', () => {
  // The rows cover a success, an unknown route, a rejected body and two requests without a login,
  // so the header must be set on error answers as well.
  it.each([
    ['GET', '/api/version', 200],
    ['GET', '/api/no-such-thing', 404],
    ['POST', '/api/auth/login', 400],
    ['GET', '/api/devices', 401],
    ['GET', '/api/staff/me', 401],
  ] as const)('%s %s (%i) says no-store', async (method, url, status) => {
    await start()
    // The POST sends an empty object, which lacks the login fields and gives the 400; GET requests
    // carry no body.
    const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(status)
    expect(res.headers['cache-control']).toBe('no-store')
  })
})
