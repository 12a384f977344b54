import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { routeRecorder, type RouteEntry } from '../../test/routeTable.js'
import { compileValidator } from './validation.js'
import { compileSerializer } from './serialization.js'
import { Pagination } from './paging.js'

// Routes that take no request body: their answer depends on the path and the caller only.
const NO_BODY = new Set([
  'PUT /api/alarms/read-all',
  'PUT /api/alarms/:id/read',
  'PUT /api/notifications/read-all',
  'PUT /api/notifications/:id/read',
  'POST /api/staff/logout',
  // Answering an invitation: the path names it, the caller's number must be the one invited.
  'POST /api/shares/invitations/:id/accept',
  'POST /api/shares/invitations/:id/decline',
  // "我来处理": the path names the alarm, the caller is the one who takes it.
  'POST /api/devices/:id/episodes/:episodeId/take',
  // A new label code for the box the path names; nothing else is taken.
  'POST /api/admin/devices/:sn/claim',
])

// GET routes that read no query: a fixed record, a count or the caller's whole (short) list.
const NO_QUERY = new Set([
  'GET /api/devices',
  'GET /api/devices/:id',
  'GET /api/devices/:id/schedule',
  'GET /api/devices/:id/energy',
  'GET /api/energy/tariff',
  'GET /api/devices/:id/members',
  'GET /api/shares/invitations',
  'GET /api/farm/duty',
  'GET /api/alarms/unread-count',
  'GET /api/alarms/unread-by-device',
  'GET /api/notifications/unread-count',
  'GET /api/news/daily/reminder',
  'GET /api/news/:id',
  'GET /api/tickets/:id',
  'GET /api/fishpond',
  'GET /api/fishpond/notification-settings',
  'GET /api/ponds/species',
  'GET /api/alarms/episodes/:id/report',
  'GET /api/ponds/:id',
  'GET /api/ponds/:id/water-log.csv',
  'GET /api/ponds/:id/diary.csv',
  'GET /api/admin/config',
  'GET /api/admin/version',
  'GET /api/admin/tickets/:ref',
  'GET /api/admin/news/:id',
  'GET /api/staff/me',
  'GET /api/staff/setup',
  'GET /api/health',
  'GET /api/ready',
  'GET /api/test/sms/:phone',
])

/**
 * Outside /api only files are served (the app's and the console's builds), and under /api/docs the
 * API's own description and its viewer's files, which the OpenAPI plugin writes from these schemas.
 */
const servesFiles = (r: RouteEntry) => !r.url.startsWith('/api') || r.url === '/api/docs' || r.url.startsWith('/api/docs/')

let app: FastifyInstance
let routes: RouteEntry[]

beforeAll(async () => {
  // Every optional route on: the test hooks and the broker hooks exist only when configured.
  const recorder = routeRecorder()
  app = await buildServer(testConfig({ testHooks: true }, { MQTT_AUTH_HOOK_SECRET: 'walk-broker-hook-secret-0123456789' }), { onRoute: recorder.record })
  await app.ready()
  routes = recorder.routes.filter((r) => r.method !== 'HEAD' && !servesFiles(r))
})
afterAll(async () => app.close())

const key = (r: RouteEntry) => `${r.method} ${r.url}`

describe('schemas on every route', () => {
  it('sees the routes of every scope', () => {
    const seen = new Set(routes.map(key))
    for (const k of ['POST /api/auth/login', 'POST /api/devices/:id/control', 'GET /api/admin/audit', 'POST /api/mqtt/acl', 'POST /api/staff/login']) expect(seen, k).toContain(k)
  })

  it('declares params for every path parameter, and a body, query and answer schema where data goes in or out', () => {
    const missing: string[] = []
    for (const r of routes) {
      const s = r.schema ?? {}
      const params = [...r.url.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1] as string)
      const declared = Object.keys((s.params as { properties?: object } | undefined)?.properties ?? {})
      for (const p of params) if (!declared.includes(p)) missing.push(`${key(r)}: params.${p}`)
      if (['POST', 'PUT', 'PATCH'].includes(r.method) && !s.body && !NO_BODY.has(key(r))) missing.push(`${key(r)}: body`)
      if (r.method === 'GET' && !s.querystring && !NO_QUERY.has(key(r))) missing.push(`${key(r)}: querystring`)
      const response = Object.keys((s.response as object | undefined) ?? {})
      if (!response.some((code) => /^2/.test(code))) missing.push(`${key(r)}: response`)
    }
    expect(missing).toEqual([])
  })

  it('lists no exception for a route that is gone or that declares the schema after all', () => {
    const byKey = new Map(routes.map((r) => [key(r), r]))
    const stale = [...NO_BODY].filter((k) => !byKey.has(k) || byKey.get(k)?.schema?.body)
    stale.push(...[...NO_QUERY].filter((k) => !byKey.has(k) || byKey.get(k)?.schema?.querystring))
    expect(stale).toEqual([])
  })

  it('answers every list that takes a page in the one paged shape', () => {
    const props = (schema: unknown) => (schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {}
    const lists = routes.filter((r) => r.method === 'GET' && 'page' in props(r.schema?.querystring))
    expect(lists.length).toBeGreaterThan(9)
    const other = lists.filter((r) => {
      const answer = props((r.schema?.response as Record<string, unknown> | undefined)?.['200'])
      return (answer.data as { type?: string } | undefined)?.type !== 'array' || JSON.stringify(answer.pagination) !== JSON.stringify(Pagination)
    })
    expect(other.map(key)).toEqual([])
    const unpaged = lists.filter((r) => !('pageSize' in props(r.schema?.querystring)))
    expect(unpaged.map(key)).toEqual([])
  })

  it('compiles every request and answer schema (the server compiles each on its first use)', () => {
    const broken: string[] = []
    const attempt = (what: string, compile: () => unknown) => {
      try {
        compile()
      } catch (err) {
        broken.push(`${what}: ${(err as Error).message}`)
      }
    }
    let compiled = 0
    for (const r of routes) {
      const s = r.schema ?? {}
      for (const part of ['body', 'querystring', 'params', 'headers'] as const) {
        const schema = s[part] as object | undefined
        if (!schema) continue
        attempt(`${key(r)} ${part}`, () => compileValidator(schema, part))
        compiled++
      }
      for (const [httpStatus, answer] of Object.entries((s.response as Record<string, { content?: Record<string, { schema: object }> }> | undefined) ?? {})) {
        const byType = answer.content ? Object.values(answer.content).map((c) => c.schema) : [answer]
        for (const schema of byType) {
          attempt(`${key(r)} ${httpStatus}`, () => compileSerializer({ schema, method: r.method, url: r.url, httpStatus }))
          compiled++
        }
      }
    }
    expect(broken).toEqual([])
    expect(compiled).toBeGreaterThan(routes.length)
  })
})
