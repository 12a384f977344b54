/*
 * Tests the name rule twice: directly on `cleanName`, then through the HTTP routes that store a
 * nickname, a device name and a pond name. The direct cases need no server; each route case builds
 * one, inserts a user with a device and signs in with a token. The route cases then send one
 * refused and one accepted name.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { nowIso } from '../db/connection.js'
import { issueToken } from '../auth/session.js'
import { charLength, cleanName } from './displayName.js'

/**
 * The emoji name below is 4 code points but 7 UTF-16 units, so a limit of 4 tells the two counts
 * apart.
 */
const rules = { max: 4, tooLong: 'too long', invalid: 'invalid' }

describe('names farmers give', () => {
  it.each([
    ['  一号塘  ', '一号塘'],
    ['', ''],
    ['   ', ''],
    // Decomposed é becomes one character, so it counts once.
    ['cafe\u0301', 'café'],
    ['🐟🦐🦀塘', '🐟🦐🦀塘'],
  ])('%j → %j', (raw, name) => {
    // Blank input gives '' rather than an error, because `cleanName` returns before it looks for a
    // visible character.
    expect(cleanName(raw, rules)).toBe(name)
  })

  it.each([
    ['right-to-left override', '塘\u202egnp.exe'],
    ['isolate', '\u2066塘\u2069'],
    ['control character', '一号\u0007塘'],
    ['newline', '一号\n塘'],
    ['lone high surrogate', '塘\ud83d'],
    ['lone low surrogate', '\udc1f塘'],
    ['nothing visible', '\u200b\u200b'],
  ])('refuses a %s', (_what, raw) => {
    // The two messages differ, so this also proves which refusal was met. Trimming keeps
    // zero-width spaces, so that case gets as far as the visible-character test.
    expect(() => cleanName(raw, rules)).toThrow('invalid')
  })

  it('counts code points after NFC, the same for every name', () => {
    expect(charLength('e\u0301🐟')).toBe(2)
    // Ten code points as sent become five é, one over the limit.
    expect(() => cleanName('e\u0301e\u0301e\u0301e\u0301e\u0301', rules)).toThrow('too long')
  })
})

let app: FastifyInstance
// Runs after the direct cases too, when no app has been built yet, hence the `?.`.
afterEach(() => app?.close())

describe('every name field uses the rule', () => {
  it.each([
    { field: 'nickname', send: (t: string, name: string) => app.inject({ method: 'PUT', url: '/api/auth/profile', payload: { nickname: name }, headers: { authorization: t } }), read: (body: { data: { nickname: string } }) => body.data.nickname },
    { field: 'device name', send: (t: string, name: string) => app.inject({ method: 'PUT', url: '/api/devices/1', payload: { name }, headers: { authorization: t } }), read: (body: { data: { name: string } }) => body.data.name },
    { field: 'pond name', send: (t: string, name: string) => app.inject({ method: 'POST', url: '/api/fishpond', payload: { name, area: 3, species: '', cycleStart: '' }, headers: { authorization: t } }), read: (body: { data: { name: string } }) => body.data.name },
  ])('$field: refuses a direction override, stores NFC', async ({ send, read }) => {
    app = await buildServer(testConfig())
    const user = await app.db.insertInto('users').values({ phone: '13800000001', password_hash: 'x', nickname: null, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
    // The device case asks for /api/devices/1, so this row has to get id 1 and belong to the user
    // who holds the token.
    await app.db.insertInto('devices').values({ sn: 'TL-0001', secret_hash: 'x', user_id: user.id, name: '一号', provisioned_at: nowIso(), bound_at: nowIso() }).execute()
    const token = `Bearer ${await issueToken(app.db, user.id)}`
    const refused = await send(token, '塘\u202e口')
    expect(refused.statusCode).toBe(400)
    expect(refused.json().message).toMatch(/含有无法显示的字符$/)
    const ok = await send(token, 'Cafe\u0301塘')
    expect(ok.statusCode, ok.body).toBeLessThan(300)
    expect(read(ok.json())).toBe('Café塘')
  })
})
