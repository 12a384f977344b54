/*
 * Sends requests through a fully built server and pins what the client gets back when a body, path
 * or query value does not fit its schema. One app and one signed-in user are made before the tests
 * and shared by them all; the app is closed at the end. Expected answers are compared as status
 * and text together, so a right status with another message fails too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { createUser } from '../../test/devices.js'

let app: FastifyInstance
let auth: { authorization: string }

beforeAll(async () => {
  app = await buildServer(testConfig())
  auth = (await createUser(app, '13800000077')).auth
})
afterAll(async () => app.close())

describe('request validation', () => {
  it.each([
    ['a number sent as text', { action: 'on', channel: '1' }, '接口编号须为1到4'],
    ['a number sent as an array', { action: 'on', channel: [1] }, '接口编号须为1到4'],
    ['a text sent as a number', { action: 1, channel: 1 }, '操作类型须为开启或关闭'],
  ])('does not reinterpret the types of a body: %s answers 400', async (_label, payload, message) => {
    const res = await app.inject({ method: 'POST', url: '/api/devices/1/control', headers: auth, payload })
    // Device 1 is nobody's, so a body that got past its check would answer 404.
    expect([res.statusCode, res.json()]).toEqual([400, { message }])
  })

  it('reads path and query values as the numbers their schemas say', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/alarms?page=2&pageSize=5', headers: auth })
    expect(res.statusCode).toBe(200)
    // The numbers 2 and 5 come back, not the texts "2" and "5" of the query; the total is 0
    // because the new user has no alarms.
    expect(res.json().pagination).toEqual({ total: 0, page: 2, pageSize: 5 })
  })

  // 2147483648 is one above MAX_ID and 0 one below the smallest id, so both edges of the range are
  // covered.
  it.each(['12345678901', '2147483648', '0', 'abc'])('answers an id that names no record (%s) as not found', async (id) => {
    const res = await app.inject({ method: 'PUT', url: `/api/alarms/${id}/read`, headers: auth })
    expect([res.statusCode, res.json()]).toEqual([404, { message: '报警记录不存在' }])
  })

  it('refuses NUL in text with its own message', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/devices/bind', headers: auth, payload: { sn: 'TL\u0000X' } })
    expect([res.statusCode, res.json()]).toEqual([400, { message: '内容包含无效字符' }])
  })
})
