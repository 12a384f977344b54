/*
 * Exercises the account endpoints over HTTP without opening a socket: sign-up, login, profile,
 * password reset, SMS codes, login throttling and input checks. Each test calls `start`, which
 * replaces the shared `app` and `sms`, so nothing else here may run before it. Requests go in
 * through `call`, texted codes are read back from the in-memory gateway, and the database is used
 * directly to check stored rows or move a deadline. Time limits are met by rewriting timestamps
 * rather than by waiting, so the real clock stays in use.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig, type ConfigOverrides } from '../config.js'
import { MemoryGateway } from '../messaging/gateway.js'

/**
 * Must keep passing `passwordProblem` for the numbers used here, since sign-up refuses a weak
 * password before it looks at the SMS code.
 */
const PASSWORD = 'Pond-2024x'
let app: FastifyInstance
let sms: MemoryGateway

/**
 * Overrides go in before the server is built, so a test that needs other limits passes them here.
 * The gateway stays reachable in `sms`, which lets a test read sent codes or make sending fail.
 */
async function start(overrides: ConfigOverrides = {}): Promise<void> {
  sms = new MemoryGateway()
  app = await buildServer(testConfig(overrides), { messageGateway: sms })
}
// The `?.` covers a first `start` that threw before `app` was set; the hook then does not add a
// second error to the real one.
afterEach(async () => app?.close())

/**
 * `ip` becomes the client address the server sees. Calls that leave it out share one address and
 * so count together against limits kept per address. Without a token no authorization header is
 * sent.
 */
const call = (method: 'POST' | 'PUT' | 'DELETE' | 'GET', url: string, payload?: object, token?: string, ip = '203.0.113.7') =>
  app.inject({ method, url: `/api${url}`, payload, remoteAddress: ip, headers: token ? { authorization: `Bearer ${token}` } : {} })

/**
 * Asserts the send itself, with the body as failure text, so a refused send shows its reason here
 * and not later as a wrong code. It also starts the phone's 60 s wait: a second call for the same
 * phone needs `endResendWait` first.
 */
async function codeFor(phone: string, type: 'register' | 'reset'): Promise<string> {
  const res = await call('POST', '/auth/send-sms', { phone, type })
  expect(res.statusCode, res.body).toBe(200)
  return sms.lastCode(phone)!
}

/**
 * Runs the real two-step sign-up, so it uses up a code and leaves the phone in its resend wait.
 * The 201 is asserted here, which is why callers can use it as a check on its own.
 */
async function register(phone: string, password = PASSWORD, nickname?: string) {
  const smsCode = await codeFor(phone, 'register')
  const res = await call('POST', '/auth/register', { phone, smsCode, password, ...(nickname === undefined ? {} : { nickname }) })
  expect(res.statusCode, res.body).toBe(201)
  return res.json().data as { token: string; user: { id: number; phone: string; nickname: string | null } }
}

/** Lets the phone ask for a new code at once, as if 60 s had passed. */
const endResendWait = (phone: string) =>
  app.db.updateTable('sms_send_state').set({ last_sent_at: new Date(Date.now() - 61_000).toISOString() }).where('phone', '=', phone).execute()

describe('account lifecycle', () => {
  it('registers, logs in, renames, and deleting the account ends its token, login and bindings', async () => {
    await start()
    const reg = await register('13800000001', PASSWORD, '  张老板  ')
    expect(reg.user).toMatchObject({ phone: '13800000001', nickname: '张老板' })
    expect(reg.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    // A wrong password and a number with no account must give the same status and exactly the same
    // body, or the reply would tell which numbers are registered.
    const wrongPassword = await call('POST', '/auth/login', { phone: '13800000001', password: 'not-the-one' })
    const unknownNumber = await call('POST', '/auth/login', { phone: '13900000009', password: PASSWORD })
    for (const res of [wrongPassword, unknownNumber]) {
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ message: '手机号或密码错误' })
    }

    const login = await call('POST', '/auth/login', { phone: '13800000001', password: PASSWORD })
    expect(login.statusCode).toBe(200)
    const { token, user } = login.json().data
    // `toEqual` also fails on extra fields, so this would catch the password hash slipping into
    // the answer.
    expect(user).toEqual({ id: reg.user.id, phone: '13800000001', nickname: '张老板' })
    expect(token).not.toBe(reg.token)

    const profile = await call('PUT', '/auth/profile', { nickname: ' 李师傅 ' }, token)
    expect(profile.statusCode).toBe(200)
    expect(profile.json().data).toEqual({ id: user.id, phone: '13800000001', nickname: '李师傅' })
    // The profile route builds its answer from the request and never rereads the row. Only this
    // second login, which loads the user from the table, shows that the new nickname was stored.
    const again = await call('POST', '/auth/login', { phone: '13800000001', password: PASSWORD })
    expect(again.json().data.user.nickname).toBe('李师傅')

    // A bound device with an alarm, and a notification, belong to the account.
    const now = new Date().toISOString()
    // Name, owner and binding time all start out filled, so the later check can see each of them
    // being cleared.
    const device = await app.db
      .insertInto('devices')
      .values({ sn: 'TL-0001', secret_hash: 'x', user_id: user.id, name: '一号塘', provisioned_at: now, bound_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await app.db.insertInto('alarms').values({ user_id: user.id, device_id: device.id, type: 'offline', level: 'warning', message: '离线', created_at: now }).execute()
    await app.db.insertInto('notifications').values({ user_id: user.id, type: 'system', title: 't', content: 'c', payload: null, created_at: now }).execute()

    const del = await call('DELETE', '/auth/account', undefined, token)
    expect(del.statusCode).toBe(200)
    // The account holds two tokens, one from sign-up and one from login. Deletion has to end both,
    // not just the one that asked for it.
    for (const t of [token, reg.token]) {
      const res = await call('PUT', '/auth/profile', { nickname: '王' }, t)
      expect(res.statusCode).toBe(401)
    }
    const afterDelete = await call('POST', '/auth/login', { phone: '13800000001', password: PASSWORD })
    expect(afterDelete.statusCode).toBe(401)

    // The device row outlives its owner: it is unbound in the deletion's transaction and loses its
    // name, while alarms and notifications disappear with the user row.
    const freed = await app.db.selectFrom('devices').select(['user_id', 'name', 'bound_at']).where('id', '=', device.id).executeTakeFirstOrThrow()
    expect(freed).toEqual({ user_id: null, name: '', bound_at: null })
    expect(await app.db.selectFrom('alarms').selectAll().execute()).toEqual([])
    expect(await app.db.selectFrom('notifications').selectAll().execute()).toEqual([])
    expect(await app.db.selectFrom('auth_tokens').selectAll().execute()).toEqual([])

    // The number is free again.
    await endResendWait('13800000001')
    // `register` expects 201, so this fails with a 409 if the old user row still holds the number.
    await register('13800000001')
  })

  it('a reset revokes every old token; the new password works and the old one no longer does', async () => {
    await start()
    const reg = await register('13700000002')
    // The sign-up code went out moments ago, and the reset code goes to the same phone, so the
    // wait has to be lifted first.
    await endResendWait('13700000002')
    const code = await codeFor('13700000002', 'reset')
    const reset = await call('POST', '/auth/reset-password', { phone: '13700000002', smsCode: code, newPassword: 'Shrimp#2025' })
    expect(reset.statusCode, reset.body).toBe(200)

    expect((await call('PUT', '/auth/profile', { nickname: '老周' }, reg.token)).statusCode).toBe(401)
    expect((await call('POST', '/auth/login', { phone: '13700000002', password: PASSWORD })).statusCode).toBe(401)
    const login = await call('POST', '/auth/login', { phone: '13700000002', password: 'Shrimp#2025' })
    expect(login.statusCode).toBe(200)

    // The code is single use.
    const reuse = await call('POST', '/auth/reset-password', { phone: '13700000002', smsCode: code, newPassword: 'Another#2026' })
    // A refused new password also answers 400, and that check runs before the code is consumed.
    // The message is what shows that the code was the reason.
    expect(reuse.statusCode).toBe(400)
    expect(reuse.json()).toEqual({ message: '验证码错误或已过期' })
  })
})

describe('SMS codes', () => {
  it('refuses register for a registered number and reset for an unknown one', async () => {
    await start()
    await register('13600000003')
    await endResendWait('13600000003')
    const dup = await call('POST', '/auth/send-sms', { phone: '13600000003', type: 'register' })
    expect(dup.statusCode).toBe(409)
    expect(dup.json()).toEqual({ message: '该手机号已注册' })
    const unknown = await call('POST', '/auth/send-sms', { phone: '13600000004', type: 'reset' })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toEqual({ message: '该手机号未注册' })
    // Only the sign-up's own code is in the list, so neither refused request sent a text.
    expect(sms.codes.map((s) => s.phone)).toEqual(['13600000003'])
  })

  it('five wrong tries burn the code, even when sent in parallel; the right code then fails too', async () => {
    await start()
    const phone = '13500000005'
    const code = await codeFor(phone, 'register')
    // Codes are random, so a fixed wrong guess could happen to be right; the second value is used
    // when the real code is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // Eight guesses go past the limit of five while overlapping. Tries that were read and written
    // back separately could lose counts here and leave the code alive.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => call('POST', '/auth/register', { phone, smsCode: wrong, password: PASSWORD })),
    )
    for (const res of guesses) expect(res.json()).toEqual({ message: '验证码错误或已过期' })
    const right = await call('POST', '/auth/register', { phone, smsCode: code, password: PASSWORD })
    expect(right.statusCode).toBe(400)
    expect(right.json()).toEqual({ message: '验证码错误或已过期' })
  })

  it('a code works only within 5 minutes and only while it is the newest one', async () => {
    await start()
    const phone = '13500000006'
    const first = await codeFor(phone, 'register')
    await endResendWait(phone)
    const second = await codeFor(phone, 'register')
    // Two random codes can be equal. The first would then be valid and would register the phone,
    // so the check is skipped in that case.
    if (first !== second) {
      const old = await call('POST', '/auth/register', { phone, smsCode: first, password: PASSWORD })
      expect(old.json()).toEqual({ message: '验证码错误或已过期' })
    }
    // Expires every stored code, as the update has no phone filter. At most one wrong try came
    // before, fewer than the five that burn a code, so expiry is what refuses the second one.
    await app.db.updateTable('sms_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute()
    const expired = await call('POST', '/auth/register', { phone, smsCode: second, password: PASSWORD })
    expect(expired.statusCode).toBe(400)
    expect(expired.json()).toEqual({ message: '验证码错误或已过期' })
  })

  it('sends once per 60 s per phone, also when asked in parallel', async () => {
    await start()
    const answers = await Promise.all(Array.from({ length: 4 }, () => call('POST', '/auth/send-sms', { phone: '13400000007', type: 'register' })))
    // Which parallel request wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 429, 429, 429])
    const refused = answers.find((a) => a.statusCode === 429)!
    // Allows for up to two seconds passing between the accepted send and the refusal.
    expect(refused.json().message).toMatch(/^发送过于频繁，请(60|59|58)秒后再试$/)
    // The wait in figures too, the same in the body and the header, for the button's countdown.
    const { retryAfter } = refused.json() as { retryAfter: number }
    expect(refused.json().message).toBe(`发送过于频繁，请${retryAfter}秒后再试`)
    expect(refused.headers['retry-after']).toBe(String(retryAfter))
    expect(sms.codes).toHaveLength(1)
    await endResendWait('13400000007')
    expect((await call('POST', '/auth/send-sms', { phone: '13400000007', type: 'register' })).statusCode).toBe(200)
  })

  // The first case keeps the phone and changes the address, the second does the reverse, so each
  // trips only its own cap. With a cap of 2, the third request is the one refused.
  it.each([
    {
      limit: { sms: { phoneDailyLimit: 2 } },
      requests: [['13300000008', '198.51.100.1'], ['13300000008', '198.51.100.2'], ['13300000008', '198.51.100.3']],
      message: '该手机号今日获取验证码次数已达上限，请明天再试',
    },
    {
      limit: { sms: { ipHourlyLimit: 2 } },
      requests: [['13300000011', '198.51.100.9'], ['13300000012', '198.51.100.9'], ['13300000013', '198.51.100.9']],
      message: '获取验证码过于频繁，请1小时后再试',
    },
  ])('caps codes per $limit', async ({ limit, requests, message }) => {
    await start(limit)
    const statuses: number[] = []
    let last = ''
    for (const [phone, ip] of requests as [string, string][]) {
      const res = await call('POST', '/auth/send-sms', { phone, type: 'register' }, undefined, ip)
      statuses.push(res.statusCode)
      last = res.json().message ?? ''
      // Without this the repeated phone would be refused by the 60 s wait on its second request,
      // before the daily cap is reached.
      await endResendWait(phone)
    }
    expect(statuses).toEqual([200, 200, 429])
    expect(last).toBe(message)
  })

  it('a very large cap (as a test server or a big farm gateway sets it) still sends', async () => {
    await start({ sms: { ipHourlyLimit: 100_000, phoneDailyLimit: 50_000 } })
    for (const phone of ['13300000021', '13300000022']) {
      const res = await call('POST', '/auth/send-sms', { phone, type: 'register' }, undefined, '198.51.100.30')
      expect(res.statusCode).toBe(200)
    }
  })

  it('a sender that fails answers 502, keeps no code and does not hold the 60 s wait', async () => {
    // A daily cap of 1 makes the retry prove more: it succeeds only if the failed send was not
    // counted for the day either.
    await start({ sms: { phoneDailyLimit: 1 } })
    sms.failing = true
    const failed = await call('POST', '/auth/send-sms', { phone: '13200000009', type: 'register' })
    expect(failed.statusCode).toBe(502)
    expect(failed.json()).toEqual({ message: '短信发送失败，请稍后重试' })
    expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])

    sms.failing = false
    const retry = await call('POST', '/auth/send-sms', { phone: '13200000009', type: 'register' })
    expect(retry.statusCode, retry.body).toBe(200)
    const reg = await call('POST', '/auth/register', { phone: '13200000009', smsCode: sms.lastCode('13200000009'), password: PASSWORD })
    expect(reg.statusCode).toBe(201)
  })
})

describe('login throttling', () => {
  it('pauses a number after 10 wrong passwords in a row, even for the right one, until the pause ends', async () => {
    // The login route sleeps for the guard's delay before checking the password; a 1 ms step keeps
    // repeated failures from slowing the test.
    await start({ auth: { loginDelayStepMs: 1 } })
    const phone = '15800000010'
    await register(phone)
    for (let i = 1; i <= 10; i++) {
      const res = await call('POST', '/auth/login', { phone, password: `wrong-${i}` })
      expect(res.statusCode, `try ${i}`).toBe(401)
    }
    // The right password gets the same 429 as a wrong one, so a guesser learns nothing during the
    // pause.
    for (const password of ['wrong-11', PASSWORD]) {
      const res = await call('POST', '/auth/login', { phone, password })
      expect(res.statusCode).toBe(429)
      expect(res.json()).toEqual({ message: '登录失败次数过多，请15分钟后再试' })
    }
    // Another number is not affected.
    expect((await call('POST', '/auth/login', { phone: '15800000011', password: 'whatever1' })).statusCode).toBe(401)

    // The pause is held per number and client.
    await app.db.updateTable('login_throttle').set({ locked_until: new Date(Date.now() - 1000).toISOString() }).where('phone', 'like', `${phone}|%`).execute()
    // Only the pause's end was moved back, so this login must get through on the lapsed time
    // alone, with the throttle row still present.
    const ok = await call('POST', '/auth/login', { phone, password: PASSWORD })
    expect(ok.statusCode).toBe(200)
    // Success clears the run of failures.
    expect(await app.db.selectFrom('login_throttle').selectAll().where('phone', 'like', `${phone}%`).execute()).toEqual([])
  }, 60_000) // eleven password checks in a row: on a busy machine they outlast the default

  it('counts parallel guesses, so a burst cannot get past the pause', async () => {
    await start({ auth: { loginDelayStepMs: 1 } })
    const phone = '15800000012'
    await register(phone)
    const burst = await Promise.all(Array.from({ length: 14 }, (_, i) => call('POST', '/auth/login', { phone, password: `guess-${i}` })))
    const statuses = burst.map((r) => r.statusCode)
    // The route begins the guard before it checks the password, so overlapping attempts see each
    // other: of 14, ten are answered 401 and the other four 429. Counting only after the check
    // would let more through.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10)
    expect(statuses.filter((s) => s === 429)).toHaveLength(4)
  })
})

describe('request checks', () => {
  // No code is ever requested here, so 123456 is not a valid one. The sign-up and reset rows that
  // expect a password or nickname message therefore also prove that those checks come before the
  // code is consumed. Several values sit just past a limit: 5 and 129 password characters, 13
  // nickname characters.
  it.each([
    ['/auth/login', { password: PASSWORD }, '请输入正确的11位手机号'],
    ['/auth/login', { phone: '12800000000', password: PASSWORD }, '请输入正确的11位手机号'],
    ['/auth/login', { phone: '1380000000', password: PASSWORD }, '请输入正确的11位手机号'],
    ['/auth/login', { phone: '１３８００００００００', password: PASSWORD }, '请输入正确的11位手机号'],
    ['/auth/login', { phone: '13800000000' }, '请输入密码'],
    ['/auth/login', { phone: '13800000000', password: '' }, '请输入密码'],
    ['/auth/send-sms', { phone: '13800000000', type: 'login' }, '验证码类型不正确'],
    ['/auth/send-sms', { phone: '138 0000 0000', type: 'register' }, '请输入正确的11位手机号'],
    ['/auth/register', { phone: '13800000000', smsCode: '12345', password: PASSWORD }, '请输入6位验证码'],
    ['/auth/register', { phone: '13800000000', smsCode: '12a456', password: PASSWORD }, '请输入6位验证码'],
    ['/auth/register', { phone: '13800000000', smsCode: '123456' }, '请输入密码'],
    ['/auth/register', { phone: '13800000000', smsCode: '123456', password: 'abc12' }, '密码至少6位'],
    ['/auth/register', { phone: '13800000000', smsCode: '123456', password: 'x'.repeat(129) }, '密码不能超过128位'],
    ['/auth/register', { phone: '13800000000', smsCode: '123456', password: 'Woaini1314' }, '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['/auth/register', { phone: '13800000000', smsCode: '123456', password: PASSWORD, nickname: '一二三四五六七八九十壹贰叁' }, '昵称最多12个字'],
    ['/auth/reset-password', { phone: '13800000000', smsCode: '123456', newPassword: '12345' }, '密码至少6位'],
    ['/auth/reset-password', { phone: '13800000000', smsCode: '123456', newPassword: '12345678' }, '密码过于简单，容易被猜中，请换一个更安全的密码'],
  ])('%s %j → %s', async (url, payload, message) => {
    await start()
    const res = await call('POST', url, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
  })

  it('checks the nickname of a profile change and needs a valid token', async () => {
    await start()
    const { token } = await register('13900000013')
    // Blanks pass the body schema and are trimmed to nothing in the handler, while a missing field
    // gets a different message.
    const cases: [object, string][] = [
      [{ nickname: '   ' }, '昵称不能为空'],
      [{}, '请输入昵称'],
      [{ nickname: '十三个字的昵称这个昵称太长了' }, '昵称最多12个字'],
    ]
    for (const [payload, message] of cases) {
      const res = await call('PUT', '/auth/profile', payload, token)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ message })
    }
    // Twelve characters, emoji counted as one each, are accepted.
    expect((await call('PUT', '/auth/profile', { nickname: '🐟🦐🦀养殖户一二三四五六' }, token)).statusCode).toBe(200)
    // The name just accepted is 15 UTF-16 units long, as its three emoji take two each, so a limit
    // on `.length` would have refused it.
    expect((await call('PUT', '/auth/profile', { nickname: '王' }, 'not-a-token')).statusCode).toBe(401)
    expect((await call('DELETE', '/auth/account')).statusCode).toBe(401)
  })
})
