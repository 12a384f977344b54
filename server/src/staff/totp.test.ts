/*
 * Runs staff sign-in and the staff commands against a server built for each test, and checks what
 * the second factor and the login pause let through. The server's database joins the two sides:
 * run changes accounts in it as the command line does, and login posts to the HTTP route that
 * reads them. start has to come first in a test, and enrolled before a code can be computed from
 * the secret it returns.
 */
import { generateSync } from 'otplib'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { auditCommand, findCommand } from '../admin/cli.js'
import { PAUSE_AFTER } from '../auth/loginThrottle.js'
import { NO_TOTP_KEY } from './totp.js'

const PASSWORD = 'Tide-Desk-2024'
const KEY = 'totp-key-for-tests-0123456789abcdef'
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

async function start(staffTotpKey = KEY): Promise<FastifyInstance> {
  await app?.close()
  app = await buildServer(testConfig({ admin: { token: 'script-credential-0123456789abcdef', staffTotpKey }, auth: { loginDelayStepMs: 1 } }))
  return app
}

/**
 * Arguments are split at single spaces, so none can contain one. A command that throws rejects
 * here before auditCommand is reached.
 */
async function run(line: string): Promise<string[]> {
  const found = findCommand(line.split(' '))
  if (!found || !app) throw new Error(`no command: ${line}`)
  const out: string[] = []
  await found.command.run({ db: app.db, config: app.config, args: found.args, print: (l) => out.push(l) })
  await auditCommand(app.db, found.command, found.args)
  return out
}

/**
 * body is spread last, so a password given there replaces the right one; without a code only name
 * and password are sent.
 */
const login = (body: { password?: string; code?: string }, ip = '203.0.113.7') =>
  app!.inject({ method: 'POST', url: '/api/staff/login', payload: { name: 'li.hai', password: PASSWORD, ...body }, remoteAddress: ip })

/** Adds li.hai with a second factor; its secret as the command printed it. */
async function enrolled(): Promise<string> {
  await run(`staff add li.hai --password ${PASSWORD}`)
  const out = await run('staff totp enrol li.hai')
  // The secret must run to the end of its line; if the line is missing, the result is undefined
  // and the expect below fails.
  const secret = /密钥：([A-Z2-7]+)$/.exec(out.find((l) => l.includes('密钥：')) ?? '')?.[1]
  expect(secret).toBeDefined()
  expect(out.join('\n')).toContain(`otpauth://totp/`)
  expect(out.join('\n')).toContain(`secret=${secret}`)
  return secret!
}

/**
 * A code lasts 30 s: an offset of 30 gives the next step's, still inside checkTotp's tolerance,
 * while 3600 is 120 steps ahead and refused.
 */
const codeAt = (secret: string, offsetS = 0) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + offsetS })
const tokenOf = (res: { json(): unknown }) => (res.json() as { data: { token?: string } }).data.token

describe('a staff account with a second factor', () => {
  it('asks for the code after the right password, takes a right one once, and refuses wrong, replayed and malformed ones', async () => {
    await start()
    const secret = await enrolled()
    // The right code sent with the wrong password must not be used up: the accepted login below
    // normally sends the same one, within the same step.
    const steps: Array<[string, { password?: string; code?: string }, number, unknown]> = [
      ['no code', {}, 200, { data: { codeRequired: true } }],
      ['a wrong password, with a right code', { password: 'Wrong-Pass-1', code: codeAt(secret) }, 401, { message: '账号或密码错误' }],
      ['a wrong code', { code: codeAt(secret, 3600) }, 401, { message: '动态验证码错误或已使用过，请输入验证器中新的验证码' }],
      ['not six digits', { code: 'abcdef' }, 401, { message: '动态验证码错误或已使用过，请输入验证器中新的验证码' }],
    ]
    for (const [what, body, status, answer] of steps) {
      const res = await login(body)
      expect([what, res.statusCode, res.json()]).toEqual([what, status, answer])
    }
    // Kept in a variable so that the replay sends the same digits even if the clock enters a new
    // step between the two logins.
    const code = codeAt(secret)
    const first = await login({ code })
    expect(first.statusCode).toBe(200)
    expect(tokenOf(first)).toEqual(expect.any(String))
    // The same code again is refused; the next step's code (a phone's clock a little ahead) is taken.
    expect((await login({ code })).statusCode).toBe(401)
    expect((await login({ code: codeAt(secret, 30) })).statusCode).toBe(200)
  })

  it('keeps the secret sealed: not in the row, and a sealed value copied to another account does not open there', async () => {
    await start()
    const secret = await enrolled()
    await run(`staff add wang.yu --password ${PASSWORD}`)
    const rows = await app!.db.selectFrom('staff_accounts').select(['name', 'totp_secret']).orderBy('name').execute()
    const sealed = rows.find((r) => r.name === 'li.hai')?.totp_secret
    expect(sealed).toMatch(/^v1\./)
    expect(sealed).not.toContain(secret)
    // The sealing context ends in the staff id, so li.hai's value does not open under wang.yu's:
    // checkTotp gives 'unreadable' and the login answers 500.
    await app!.db.updateTable('staff_accounts').set({ totp_secret: sealed }).where('name', '=', 'wang.yu').execute()
    const copied = await app!.inject({ method: 'POST', url: '/api/staff/login', payload: { name: 'wang.yu', password: PASSWORD, code: codeAt(secret) } })
    expect(copied.statusCode).toBe(500)
  })

  it('with another key no code opens the account (500, nothing signed in); without a key none can enrol', async () => {
    await start()
    const secret = await enrolled()
    // The same database, read by a server given another key (an in-memory database lasts as long as its server).
    const admin = app!.config.admin as { staffTotpKey: string }
    admin.staffTotpKey = 'another-key-0123456789abcdef-0123456789'
    const res = await login({ code: codeAt(secret) })
    expect(res.statusCode).toBe(500)
    expect(res.json()).not.toHaveProperty('data')
    admin.staffTotpKey = ''
    await expect(run('staff totp enrol li.hai')).rejects.toThrow(NO_TOTP_KEY)
  })

  it('wrong codes count as failed logins and pause the name like wrong passwords', async () => {
    await start()
    const secret = await enrolled()
    // The password is right each time, so only the refused codes can cause the pause. The offsets
    // start 120 steps ahead and grow by two steps, far outside the tolerance.
    for (let i = 0; i < PAUSE_AFTER; i++) expect((await login({ code: codeAt(secret, 3600 + 60 * i) })).statusCode).toBe(401)
    expect((await login({ code: codeAt(secret) })).statusCode).toBe(429)
  })

  it('removed from the command line (a lost phone), the password alone signs in again', async () => {
    await start()
    await enrolled()
    expect(await run('staff totp remove li.hai')).toEqual(['已移除 li.hai 的动态验证码，可用 staff totp enrol 重新启用'])
    const res = await login({})
    expect(res.statusCode).toBe(200)
    // Status 200 alone would not prove the sign-in: asking for a code also answers 200, but
    // without a token.
    expect(tokenOf(res)).toEqual(expect.any(String))
    expect(await run('staff totp remove li.hai')).toEqual(['li.hai 没有启用动态验证码'])
  })
})

describe('lifting a staff account’s pause from the command line', () => {
  it.each([
    ['the pause of one address', (i: number) => (void i, '192.0.2.66'), PAUSE_AFTER],
    ['the account’s pause after failures over many addresses', (i: number) => `192.0.2.${100 + i}`, 3 * PAUSE_AFTER + 1],
  ])('%s: the right password signs in again at once, and the command is in the operation log', async (_, address, failures) => {
    await start()
    await run(`staff add li.hai --password ${PASSWORD}`)
    // In the second case each failure comes from its own address, so only a count kept for the
    // account can lead to the 429.
    for (let i = 0; i < failures; i++) await login({ password: `wrong-${i}-pass` }, address(i))
    expect((await login({}, address(0))).statusCode).toBe(429)
    expect(await run('staff unpause Li.Hai')).toEqual(['已解除 li.hai 的登录暂停'])
    expect((await login({}, address(0))).statusCode).toBe(200)
    // Newest entry first, because the earlier staff add went through auditCommand too. The
    // description keeps the name as typed, Li.Hai, though the account was found as li.hai.
    const log = await app!.db.selectFrom('audit_log').select(['actor', 'description']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(log).toEqual({ actor: 'cli', description: '解除了控制台账号 Li.Hai 的登录暂停' })
  }, 90_000) // up to 31 password checks in a row: on a busy machine they outlast the default

  it('names an account that does not exist', async () => {
    await start()
    await expect(run('staff unpause nobody')).rejects.toThrow('账号 nobody 不存在')
  })
})
