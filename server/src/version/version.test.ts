/*
 * Checks the announced version end to end: a test changes it through the admin route or the
 * command line, then reads it back through the public route. A new server is built before each
 * test and closed after it, and `read` and `set` act on whichever one `app` holds at that moment.
 * The shipped version is spelled out in the expectations, so these tests have to be updated
 * whenever the shipped constants change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { findCommand } from '../admin/cli.js'

const ADMIN = 'staff-secret-for-tests'
let app: FastifyInstance

// `set` sends this same token, and the product host reappears in the package addresses expected
// below.
beforeEach(async () => {
  app = await buildServer(testConfig({ admin: { token: ADMIN }, web: { productHost: 'app.tinglan.example' } }))
})
afterEach(async () => app.close())

const read = () => app.inject({ method: 'GET', url: '/api/version' })
const set = (payload: object) => app.inject({ method: 'PUT', url: '/api/admin/version', headers: { authorization: `Bearer ${ADMIN}` }, payload })

describe('version', () => {
  it('answers the served build until staff set another, with or without a token', async () => {
    const res = await read()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      data: {
        latestVersion: '1.6.12',
        versionCode: 10612,
        apkUrl: 'https://app.tinglan.example/duvavedizireda-v1.6.12.apk',
        updateDesc: '',
        forceUpdate: false,
      },
    })

    // No apkUrl is sent, so the address follows the new number: 1.7.0 gives
    // duvavedizireda-v1.7.0.apk on the configured host.
    const changed = await set({ latestVersion: '1.7.0', versionCode: 10700, updateDesc: '新增鱼塘记录导出', forceUpdate: true })
    expect(changed.statusCode).toBe(200)
    expect((await read()).json().data).toEqual({
      latestVersion: '1.7.0',
      versionCode: 10700,
      apkUrl: 'https://app.tinglan.example/duvavedizireda-v1.7.0.apk',
      updateDesc: '新增鱼塘记录导出',
      forceUpdate: true,
    })
  })

  // The last body lacks latestVersion, which checkVersionInput turns into an empty string, hence
  // the same message as for a malformed number.
  it.each([
    [{ latestVersion: '1.7.0/../../x', versionCode: 10700 }, /^版本号格式不正确/],
    [{ latestVersion: '1.7.0', versionCode: -1 }, /^版本代码必须是正整数/],
    [{ latestVersion: '1.7.0', versionCode: 1.5 }, /^版本代码必须是正整数/],
    [{ latestVersion: '1.7.0', versionCode: 10700, apkUrl: 'javascript:alert(1)' }, /^安装包地址必须是 http 或 https 网址/],
    [{ latestVersion: '1.7.0', versionCode: 10700, forceUpdate: 'yes' }, /^强制更新/],
    [{ versionCode: 10700 }, /^版本号格式不正确/],
  ])('refuses %o and keeps what was set', async (body, message) => {
    const res = await set(body)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(message)
    expect((await read()).json().data.latestVersion).toBe('1.6.12')
  })

  it('is set from the command line', async () => {
    const found = findCommand(['version', 'set', '1.6.13', '10613', 'https://cdn.tinglan.example/a.apk', '修复已知问题', '--force'])
    // Running on the server's own `app.db` lets the route see the change without a restart; the
    // typed '10613' must come back as a number.
    await found!.command.run({ db: app.db, config: app.config, args: found!.args, print: () => {} })
    expect((await read()).json().data).toEqual({
      latestVersion: '1.6.13',
      versionCode: 10613,
      apkUrl: 'https://cdn.tinglan.example/a.apk',
      updateDesc: '修复已知问题',
      forceUpdate: true,
    })
  })
})
