/*
 * Drives the pond and notification-settings routes end to end by injecting HTTP requests into a
 * server built for each test. Two users are created before each test, so a test can act as the
 * owner, as another farmer, or with no token. Requests go through one helper that adds the /api
 * prefix and the bearer token. Most checks read the JSON answer; the account test works on the
 * database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { issueToken } from '../auth/session.js'

let app: FastifyInstance
let alice: string
let bob: string

/**
 * Writes the user row straight into the table and issues a token for it, so no sign-up or login
 * request is needed. The password hash is a dummy, since the tests never log in with a password.
 */
async function farmer(phone: string): Promise<string> {
  const user = await app.db
    .insertInto('users')
    .values({ phone, password_hash: 'x', nickname: null, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return issueToken(app.db, user.id)
}

// Alice owns the data in most tests; Bob is there to show that her ponds and settings do not reach
// him.
beforeEach(async () => {
  app = await buildServer(testConfig())
  alice = await farmer('13800000001')
  bob = await farmer('13900000002')
})
afterEach(async () => app.close())

/**
 * A null token leaves the authorization header out, which is how the 401 cases are made. The
 * payload key is added only when a body is given.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, token: string | null, payload?: unknown) =>
  app.inject({ method, url: `/api${url}`, headers: token ? { authorization: `Bearer ${token}` } : {}, ...(payload !== undefined ? { payload: payload as object } : {}) })

/**
 * Has the shape of both the request and the answer, so a test can spread it into either. Its
 * values are already clean and come back unchanged.
 */
const pond = { name: '南边1号塘', area: 5, species: '草鱼、鲫鱼', cycleStart: '2025-03-15' }

describe('ponds', () => {
  it('adds, lists in order and edits a pond, answering what the settings row shows', async () => {
    const created = await call('POST', '/fishpond', alice, pond)
    expect(created.statusCode).toBe(200)
    const first = created.json().data
    expect(first).toEqual({ id: expect.any(Number), ...pond })
    // The spaces around the name are trimmed. The three blank fields are stored as null and must
    // come back as "", not null.
    const second = (await call('POST', '/fishpond', alice, { name: '  北塘  ', area: '', species: '', cycleStart: '' })).json().data
    expect(second).toMatchObject({ name: '北塘', area: '', species: '', cycleStart: '' })

    // An edit replaces the whole pond: the blank cycleStart clears the date stored by the POST,
    // and the area text '12.5' comes back as the number 12.5.
    const edited = await call('PUT', `/fishpond/${first.id}`, alice, { name: '南塘', area: '12.5', species: '南美白对虾', cycleStart: '' })
    expect(edited.json().data).toEqual({ id: first.id, name: '南塘', area: 12.5, species: '南美白对虾', cycleStart: '' })
    // The order is by id, so the renamed pond keeps its first place.
    const list = (await call('GET', '/fishpond', alice)).json().data
    expect(list.map((p: { name: string }) => p.name)).toEqual(['南塘', '北塘'])
  })

  it.each([
    ['a blank name', { name: '   ' }, '请输入鱼塘名称'],
    ['no name', { name: undefined }, '请输入鱼塘名称'],
    ['a name over 30 characters', { name: '塘'.repeat(31) }, '鱼塘名称不能超过30个字'],
    ['a negative area', { area: -1 }, '请输入正确的面积'],
    ['area "abc"', { area: 'abc' }, '请输入正确的面积'],
    ['area true', { area: true }, '请输入正确的面积'],
    ['a species over 30 characters', { species: '鱼'.repeat(31) }, '养殖品种不能超过30个字'],
    ['stocking date 2023-02-30', { cycleStart: '2023-02-30' }, '请选择正确的投苗日期'],
    ['stocking date 2025/03/01', { cycleStart: '2025/03/01' }, '请选择正确的投苗日期'],
  ])('refuses %s with a message', async (_label, change, message) => {
    // Both routes have to refuse the change with the same message. The PUT variant first creates a
    // valid pond to edit. In the "no name" case the spread sets name to undefined, and JSON then
    // drops the key.
    for (const send of [
      () => call('POST', '/fishpond', alice, { ...pond, ...change }),
      async () => {
        const id = (await call('POST', '/fishpond', alice, pond)).json().data.id
        return call('PUT', `/fishpond/${id}`, alice, { ...pond, ...change })
      },
    ]) {
      const res = await send()
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ message })
    }
    // The valid pond made for the PUT is still listed, and the refused edit must not have renamed
    // it.
    const names = (await call('GET', '/fishpond', alice)).json().data.map((p: { name: string }) => p.name)
    expect(names.every((n: string) => n === pond.name)).toBe(true)
  })

  // The third column holds just the fields to compare. Area 0 has to stay 0 instead of turning
  // into the blank "".
  it.each([
    ['an empty stocking date', { cycleStart: '' }, { cycleStart: '' }],
    ['numeric area text', { area: ' 12.5 ' }, { area: 12.5 }],
    ['area 0', { area: 0 }, { area: 0 }],
    ['a leap day', { cycleStart: '2024-02-29' }, { cycleStart: '2024-02-29' }],
  ])('accepts %s', async (_label, change, expected) => {
    const res = await call('POST', '/fishpond', alice, { ...pond, ...change })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject(expected)
  })

  it('keeps ponds to their owner: another farmer’s pond answers 404 and stays unchanged', async () => {
    const id = (await call('POST', '/fishpond', alice, pond)).json().data.id
    // Another farmer's id, an id that does not exist and a non-number get the same answer, so Bob
    // cannot tell whether a pond exists.
    for (const target of [id, 999999, 'abc']) {
      const res = await call('PUT', `/fishpond/${target}`, bob, { ...pond, name: '抢来的塘' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '鱼塘不存在' })
    }
    expect((await call('GET', '/fishpond', bob)).json().data).toEqual([])
    expect((await call('GET', '/fishpond', alice)).json().data[0].name).toBe(pond.name)
    expect((await call('GET', '/fishpond', null)).statusCode).toBe(401)
  })

  it('removes a farmer’s ponds with the account', async () => {
    await call('POST', '/fishpond', alice, pond)
    // Only the user row is deleted here and no pond code runs, so the ponds have to disappear
    // through the database itself.
    await app.db.deleteFrom('users').where('phone', '=', '13800000001').execute()
    expect(await app.db.selectFrom('fishponds').selectAll().execute()).toEqual([])
  })
})

describe('notification preferences', () => {
  // Three of the five switches (powerOff, dataAbnormal, dailyReminder) differ from the defaults,
  // so a save that did nothing would show. urgentSms is left out on purpose.
  const all = { powerOff: false, offline: true, dataAbnormal: false, ticketReply: true, dailyReminder: true }

  it('starts at the defaults and keeps what each farmer saves', async () => {
    expect((await call('GET', '/fishpond/notification-settings', alice)).json()).toEqual({
      data: { powerOff: true, offline: true, dataAbnormal: true, ticketReply: true, dailyReminder: false, urgentSms: true },
    })
    expect((await call('PUT', '/fishpond/notification-settings', alice, all)).statusCode).toBe(200)
    expect((await call('GET', '/fishpond/notification-settings', alice)).json().data).toEqual({ ...all, urgentSms: true })
    expect((await call('GET', '/fishpond/notification-settings', bob)).json().data.dailyReminder).toBe(false)
    expect((await call('GET', '/fishpond/notification-settings', null)).statusCode).toBe(401)
  })

  it.each([
    ['a missing field', { ...all, dailyReminder: undefined }],
    ['null', { ...all, powerOff: null }],
    ['text "true"', { ...all, offline: 'true' }],
    ['the number 1', { ...all, ticketReply: 1 }],
  ])('refuses %s and keeps the stored choices', async (_label, body) => {
    // Good choices are saved first, so that a partly applied bad body, or a fall back to the
    // defaults, would show in the last check.
    await call('PUT', '/fishpond/notification-settings', alice, all)
    const res = await call('PUT', '/fishpond/notification-settings', alice, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/^通知设置/)
    expect((await call('GET', '/fishpond/notification-settings', alice)).json().data).toEqual({ ...all, urgentSms: true })
  })

  it('keeps the urgent SMS switch when the five are saved without it, and changes it when sent', async () => {
    expect((await call('PUT', '/fishpond/notification-settings', alice, { ...all, urgentSms: false })).json().data.urgentSms).toBe(false)
    // This body has no urgentSms. The false saved just before must survive and not return to the
    // default true.
    expect((await call('PUT', '/fishpond/notification-settings', alice, all)).json().data).toEqual({ ...all, urgentSms: false })
    expect((await call('PUT', '/fishpond/notification-settings', alice, { ...all, urgentSms: 'no' })).statusCode).toBe(400)
    expect((await call('GET', '/fishpond/notification-settings', alice)).json().data.urgentSms).toBe(false)
  })
})
