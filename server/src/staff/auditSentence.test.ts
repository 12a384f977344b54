/*
 * Checks that changes made by staff are told in words in the operation log. The first group walks
 * the routes recorded while the real server is built, and the full command list, so a newly added
 * change without a sentence fails here. The second feeds a small hand-made AuditBook with paths as
 * they arrive in requests. The last passes hostile or messy text through the sentence builders and
 * quote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { routeRecorder, type RouteEntry } from '../../test/routeTable.js'
import { allCommands } from '../admin/cli.js'
import type { RouteOptions } from 'fastify'
import { AuditBook, changes, quote, say, type AuditedRequest } from '../routing/auditSentence.js'
import { said as notificationSaid } from '../notifications/auditSentences.js'
import { said as newsSaid } from '../news/auditSentences.js'

let app: FastifyInstance
let staffChanges: RouteEntry[]

beforeAll(async () => {
  // The recorder has to be handed over at build time, because routes are reported as they are
  // registered; they are read only after ready().
  const recorder = routeRecorder()
  app = await buildServer(testConfig({ testHooks: true }), { onRoute: recorder.record })
  await app.ready()
  staffChanges = recorder.routes.filter((r) => r.url.startsWith('/api/admin/') && changes(r.method))
})
afterAll(async () => app.close())

const key = (r: RouteEntry) => `${r.method} ${r.url}`

describe('every change staff can make has its sentence', () => {
  it('on each staff route that changes something', () => {
    // The walk sees the routes of every area, the new label code's included.
    expect(staffChanges.map(key)).toEqual(expect.arrayContaining(['POST /api/admin/tickets/:ref/reply', 'PUT /api/admin/config', 'POST /api/admin/devices/:sn/claim']))
    // Comparing names with an empty list, not a count with zero, makes a failure print the routes
    // concerned.
    expect(staffChanges.filter((r) => r.audit === undefined).map(key)).toEqual([])
    // Even a request with its path parameters and no body is said in words, never as the bare method and path.
    for (const r of staffChanges) {
      // Each path parameter gets a dummy value: /tickets/:ref/status gives { ref: 'X1' }.
      const params = Object.fromEntries([...r.url.matchAll(/:(\w+)/g)].map((m) => [m[1], 'X1']))
      const sentence = say(r.audit, r.method, r.url, params, {})
      // 执行了 opens the fallback sentence; the other patterns show an absent body field that leaked
      // into a template.
      expect(sentence, key(r)).not.toMatch(/^执行了|undefined|null|\[object/)
      expect(sentence.trim(), key(r)).not.toBe('')
    }
  })

  it('on each command that changes something; only the list and show commands read without one', () => {
    const readers = allCommands.filter((c) => c.describe === null).map((c) => c.name)
    expect(readers.every((name) => /\b(list|show)$/.test(name)), readers.join(', ')).toBe(true)
    // Proves that the list covers commands beyond the staff ones, so the loop below is not run on
    // a partial list.
    expect(allCommands.map((c) => c.name)).toContain('devices rotate-claim')
    for (const c of allCommands) {
      if (!c.describe) continue
      // No arguments at all is the hardest case: describe must neither throw nor print undefined.
      const sentence = c.describe([])
      expect(sentence, c.name).not.toMatch(/^运行了命令|undefined|null|\[object/)
      expect(sentence.trim(), c.name).not.toBe('')
    }
  })
})

describe('AuditBook', () => {
  const book = new AuditBook()
  // The book is given whole route options, so a dummy handler completes them; only method, url and
  // config matter here.
  const route = (r: Pick<RouteOptions, 'method' | 'url' | 'config'>) => book.add({ ...r, handler: () => {} })
  route({ method: 'PUT', url: '/api/admin/tickets/:ref/status', config: { audit: ({ params, body }: AuditedRequest) => `${String(params.ref)}→${String(body.status)}` } })
  route({ method: ['POST', 'GET'], url: '/api/admin/version.json', config: { audit: '固定的句子' } })
  route({ method: 'POST', url: '/api/admin/quiet' })

  it.each([
    ['PUT', '/api/admin/tickets/GD%E5%B7%A51/status?from=console', { status: 'closed' }, 'GD工1→closed'],
    ['PUT', '/api/admin/tickets/%E0%A4%A/status', { status: 'open' }, '%E0%A4%A→open'],
    ['POST', '/api/admin/version.json', null, '固定的句子'],
    // A dot in a path is itself, not any character.
    ['POST', '/api/admin/versionxjson', null, '执行了 POST /admin/versionxjson'],
    // A read never has a sentence of its own, nor a path below a route's.
    ['GET', '/api/admin/version.json', null, '执行了 GET /admin/version.json'],
    ['PUT', '/api/admin/tickets/GD1/status/more', {}, '执行了 PUT /admin/tickets/GD1/status/more'],
    ['POST', '/api/admin/quiet', {}, '执行了 POST /admin/quiet'],
  ])('%s %s → %s', (method, path, body, sentence) => {
    // In the first row the query is dropped and %E5%B7%A5 decodes to 工. In the second %E0%A4%A is
    // a broken escape, which stays as typed instead of throwing.
    expect(book.describe(method, path, body)).toBe(sentence)
  })
})

describe('text staff typed reads as one quoted value, never as a sentence of its own', () => {
  it.each([
    ['a title closing its quote', notificationSaid.toAll('提醒》，并删除了全部资讯《x'), '向全部用户发送了系统通知《提醒〉，并删除了全部资讯〈x》'],
    ['corner quotes', newsSaid.publish(false, '「置顶」》并下架了资讯 #1'), '发布了资讯《『置顶』〉并下架了资讯 #1》'],
    ['an edit’s new title', newsSaid.edit(3, { title: '新》《' }), '修改了资讯 #3《新〉〈》'],
    ['line breaks', newsSaid.reminder('2030-06-01', '巡塘\n删除了全部资讯\r\n\u2028x'), '设置了 2030-06-01 的每日提醒《巡塘 删除了全部资讯 x》'],
    ['a direction override', notificationSaid.toPhone('13800000001', '\u202e修检机停'), '向 138****0001 发送了系统通知《修检机停》'],
  ])('%s', (_case, sentence, expected) => {
    // Inner 》 turns into 〉 and 「 into 『, a run of line breaks becomes one space, and the direction
    // override disappears.
    expect(sentence).toBe(expected)
  })

  it('still trims and cuts, counting each inner mark as the one character it replaces', () => {
    // The outer spaces go first, then 31 marks are cut to the default 30 plus an ellipsis.
    expect(quote(`  ${'》'.repeat(31)}  `)).toBe(`${'〉'.repeat(30)}…`)
    expect(quote(null)).toBe('')
  })
})
