/*
 * Exercises the support configuration end to end: the public read, the staff change and the
 * command line all act on one server's database. Changes go in through the HTTP route or a command
 * and are checked through the public read, so a pass shows that the ways in agree. Every test gets
 * its own server and counts on starting with nothing set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { findCommand } from '../admin/cli.js'

const ADMIN = 'staff-secret-for-tests'
let app: FastifyInstance

beforeEach(async () => {
  app = await buildServer(testConfig({ admin: { token: ADMIN } }))
})
afterEach(async () => app.close())

/**
 * Sends no authorization header on purpose; it shares its path with the guarded PUT below and
 * differs in method.
 */
const readPublic = () => app.inject({ method: 'GET', url: '/api/admin/config' })
const change = (payload: object) =>
  app.inject({ method: 'PUT', url: '/api/admin/config', headers: { authorization: `Bearer ${ADMIN}` }, payload })

/**
 * Looks up and runs a command in process. Printed lines are collected and returned, and a refusal
 * surfaces as a rejected promise.
 */
async function run(...line: string[]): Promise<string[]> {
  const found = findCommand(line)
  if (!found) throw new Error(`no command for ${line.join(' ')}`)
  const out: string[] = []
  await found.command.run({ db: app.db, config: app.config, args: found.args, print: (l) => out.push(l) })
  return out
}

describe('support configuration', () => {
  it('is readable without any token and carries only what staff set', async () => {
    const empty = await readPublic()
    expect(empty.statusCode).toBe(200)
    expect(empty.json()).toEqual({ data: {} })

    // The spaces around the phone number test trimming: the read below expects it without them.
    expect((await change({ servicePhone: ' 400-800-1234 ', privacyPolicyUrl: 'https://tinglan.example/privacy.html' })).statusCode).toBe(200)
    expect((await readPublic()).json()).toEqual({ data: { servicePhone: '400-800-1234', privacyPolicyUrl: 'https://tinglan.example/privacy.html' } })

    // Empty blanks a field on the pages; null gives it back to the app's default.
    await change({ servicePhone: '', privacyPolicyUrl: null })
    expect((await readPublic()).json()).toEqual({ data: { servicePhone: '' } })
  })

  it.each([
    [{ privacyPolicyUrl: 'javascript:alert(1)' }, '隐私政策地址必须是 http 或 https 网址'],
    [{ appRecordQueryUrl: 'ftp://beian.example' }, '备案查询地址必须是 http 或 https 网址'],
    [{ agreementUrl: 'not a url' }, '用户协议地址必须是 http 或 https 网址'],
    [{ serviceEmail: 'kefu-at-example' }, '服务邮箱格式不正确'],
    [{ servicePhone: '400<script>' }, '服务电话格式不正确'],
    [{ appName: '名'.repeat(31) }, '产品名称不能超过30个字'],
    [{ companyName: 12 }, '公司主体必须是文字'],
    [{ adminToken: 'x' }, '没有这一项配置：adminToken'],
  ])('refuses %o and changes nothing', async (body, message) => {
    // Stores a value first, so that "changes nothing" is compared with a real state and not with
    // an empty one.
    await change({ appName: '汀澜智能' })
    // The valid companyName comes before the bad field, so writing fields one by one as they are
    // checked would leave it behind. In the case that sends companyName itself, the spread
    // replaces the valid text with 12.
    const res = await change({ companyName: '改了吗', ...body })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
    expect((await readPublic()).json()).toEqual({ data: { appName: '汀澜智能' } })
  })

  it('is set and shown from the command line with the same checks', async () => {
    await run('config', 'set', 'serviceEmail', 'kefu@tinglan.example')
    expect((await readPublic()).json().data).toEqual({ serviceEmail: 'kefu@tinglan.example' })
    expect((await run('config', 'show')).find((l) => l.startsWith('serviceEmail'))).toContain('kefu@tinglan.example')
    await expect(run('config', 'set', 'agreementUrl', 'file:///etc/passwd')).rejects.toThrow('用户协议地址必须是 http 或 https 网址')
    // An unknown name is stopped by the command's own field check, hence a different message from
    // the route's.
    await expect(run('config', 'set', 'nope', 'x')).rejects.toThrow(/配置项应为/)
    await run('config', 'unset', 'serviceEmail')
    expect((await readPublic()).json().data).toEqual({})
  })
})
