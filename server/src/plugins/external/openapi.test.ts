/*
 * Checks who can read the generated API description, and what it lists, in development and in
 * production. Each test builds its own server, fetches the OpenAPI document with inject and looks
 * at its paths; the production one repeats the request with no token, a farmer's and the staff
 * token.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../app.js'
import { testConfig } from '../../config.js'
import { MemoryGateway } from '../../messaging/gateway.js'
import { issueToken } from '../../auth/session.js'
import { nowIso } from '../../db/connection.js'

const ADMIN = 'docs-admin-credential-0123456789'
let app: FastifyInstance | undefined
afterEach(async () => app?.close())

/**
 * Just the part of the document these tests read: path, then HTTP method in lower case.
 */
interface OpenApi {
  openapi: string
  paths: Record<string, Record<string, unknown>>
}

describe('API description', () => {
  it('is generated from the routes and browsable in development', async () => {
    app = await buildServer(testConfig())
    const res = await app.inject({ method: 'GET', url: '/api/docs/openapi.json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json<OpenApi>()
    expect(doc.openapi).toMatch(/^3\./)
    // The fallback to an empty object turns a missing path into a failed expectation instead of a
    // TypeError.
    expect(Object.keys(doc.paths['/api/devices/{id}/control'] ?? {})).toContain('post')
    expect(Object.keys(doc.paths['/api/admin/news'] ?? {}).length).toBeGreaterThan(0)
    // Only the API: not the pages, not the description itself.
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/api/') || p.startsWith('/api/docs'))).toEqual([])

    const ui = await app.inject({ method: 'GET', url: '/api/docs/' })
    expect(ui.statusCode).toBe(200)
    expect(ui.headers['content-type']).toMatch(/^text\/html/)
  })

  it('is for staff only in production, and has no UI there', async () => {
    app = await buildServer(testConfig({ nodeEnv: 'production', admin: { token: ADMIN } }), { messageGateway: new MemoryGateway() })
    // Written straight into the table: the token is issued directly, so nobody logs in and the
    // password hash need not be a real one.
    const user = await app.db.insertInto('users').values({ phone: '13800000077', password_hash: 'x', nickname: null, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
    const farmer = await issueToken(app.db, Number(user.id))
    const get = (headers: Record<string, string>) => app!.inject({ method: 'GET', url: '/api/docs/openapi.json', headers })
    // Makes sure the refusals below are really tested in production mode.
    expect(app.config.production).toBe(true)
    expect((await get({})).statusCode).toBe(401)
    expect((await get({ authorization: `Bearer ${farmer}` })).statusCode).toBe(401)
    const staff = await get({ authorization: `Bearer ${ADMIN}` })
    expect(staff.statusCode).toBe(200)
    expect(Object.keys(staff.json<OpenApi>().paths)).toContain('/api/devices')
    expect((await app.inject({ method: 'GET', url: '/api/docs/' })).statusCode).toBe(404)
  })
})
