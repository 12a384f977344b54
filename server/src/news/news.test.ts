/*
 * Checks the farmers' news endpoints through a real server instance, with requests injected rather
 * than sent over a network. Before each test a new app is built and a user inserted, whose token
 * the get helper sends along. Tests that need exact results empty the seeded articles first and
 * then insert rows directly into the table, while the seed tests read the content as the server
 * created it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { issueToken } from '../auth/session.js'
import { chinaDate } from '../shared/chinaTime.js'

let app: FastifyInstance
let token: string

beforeEach(async () => {
  app = await buildServer(testConfig())
  // The token needs an existing user; the password hash is a dummy because no test here logs in
  // with a password.
  const user = await app.db
    .insertInto('users')
    .values({ phone: '13800000001', password_hash: 'x', nickname: null, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  token = await issueToken(app.db, user.id)
})
afterEach(async () => {
  // Undoes the fake clock of the reminder test even when that test failed halfway, so later tests
  // see the real date.
  vi.useRealTimers()
  await app.close()
})

/**
 * Passing false for auth leaves the header out altogether, which is how the login test asks
 * without a session.
 */
const get = (url: string, auth = true) => app.inject({ method: 'GET', url: `/api${url}`, headers: auth ? { authorization: `Bearer ${token}` } : {} })

/**
 * Never reset between tests, so titles stay distinct within the file.
 */
let seq = 0
/**
 * Writes the row directly, bypassing createArticle, so a test can choose past publication times
 * and no reminder is sent as a side effect. The overrides are spread last and win over the
 * defaults; a draft made with is_published 0 alone still has a publication time.
 */
async function article(over: Partial<{ category: string; published_at: string | null; is_pinned: number; is_published: number; reminder_date: string | null }> = {}) {
  const now = new Date().toISOString()
  const row = await app.db
    .insertInto('news_articles')
    .values({
      category: 'technique',
      title: `测试文章${++seq}`,
      summary: '摘要',
      content: '<p>正文</p>',
      author: '汀澜技术团队',
      published_at: now,
      is_pinned: 0,
      is_published: 1,
      reminder_date: null,
      notified_at: null,
      created_at: now,
      updated_at: now,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Removes the seeded articles, which would otherwise mix into exact lists, totals and reminder
 * choices.
 */
const clearNews = () => app.db.deleteFrom('news_articles').execute()

describe('seed content', () => {
  it('opens a fresh database with published articles of all five categories, one pinned, and today’s reminder', async () => {
    const res = await get('/news?pageSize=100')
    const list = res.json().data as Array<{ category: string; isPinned: boolean; publishedAt: string }>
    expect(list.length).toBeGreaterThanOrEqual(15)
    expect(new Set(list.map((a) => a.category))).toEqual(
      new Set(['daily_reminder', 'disease_prevention', 'device_tutorial', 'technique', 'market']),
    )
    expect(list.filter((a) => a.isPinned)).toHaveLength(1)
    // The list sorts by pin before date, so the one pinned article must lead whatever its age.
    expect(list[0]!.isPinned).toBe(true)
    // Spread over past weeks, none in the future.
    const times = list.map((a) => Date.parse(a.publishedAt))
    expect(Math.max(...times)).toBeLessThanOrEqual(Date.now())
    // The product is 14 days in milliseconds; the newest and oldest seeds must lie further apart
    // than that.
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(14 * 24 * 3600 * 1000)

    const reminder = (await get('/news/daily/reminder')).json().data
    expect(reminder.category).toBe('daily_reminder')
    // The public article shape has no reminder day, so it is read from the table.
    const row = await app.db.selectFrom('news_articles').select('reminder_date').where('id', '=', reminder.id).executeTakeFirstOrThrow()
    expect(row.reminder_date).toBe(chinaDate())
  })

  it('gives every seeded body headings, lists and paragraphs, and images that the app ships', async () => {
    const rows = await app.db.selectFrom('news_articles').select(['content']).execute()
    for (const { content } of rows) {
      expect(content).toMatch(/<h[23]>/)
      expect(content).toMatch(/<(ul|ol)>/)
      expect(content).toMatch(/<p>/)
    }
    // The capture group keeps just the src value of the image tags found in the bodies.
    const images = rows.flatMap((r) => [...r.content.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!))
    // Without this an empty image list would skip the loop below and pass unnoticed.
    expect(images.length).toBeGreaterThan(0)
    const fs = await import('node:fs')
    const path = await import('node:path')
    for (const src of images) {
      expect(src).toMatch(/^\/news\/[\w-]+\.svg$/)
      // slice(1) drops the leading slash; with it path.resolve would treat src as an absolute path
      // and ignore the client folder.
      expect(fs.existsSync(path.resolve(__dirname, '../../../client/public', src.slice(1)))).toBe(true)
    }
  })
})

describe('news list', () => {
  it('puts pinned articles first, then the newest, and hides unpublished ones', async () => {
    await clearNews()
    const old = await article({ published_at: '2025-01-01T00:00:00.000Z' })
    const pinnedOld = await article({ published_at: '2024-06-01T00:00:00.000Z', is_pinned: 1 })
    const recent = await article({ published_at: '2025-03-01T00:00:00.000Z' })
    // The draft has the newest date, so it would come right after the pinned article if drafts
    // were not filtered out.
    await article({ published_at: '2025-04-01T00:00:00.000Z', is_published: 0 })
    const res = await get('/news?pageSize=50')
    expect(res.statusCode).toBe(200)
    const list = res.json().data as Array<Record<string, unknown>>
    // The pinned article is the oldest of the three and still leads; the other two follow by date,
    // March before January.
    expect(list.map((a) => a.id)).toEqual([pinnedOld, recent, old])
    // The total counts what farmers may read, not the draft.
    expect(res.json().pagination).toEqual({ total: 3, page: 1, pageSize: 50 })
    expect(list[0]).toMatchObject({ category: 'technique', isPinned: true, viewCount: 0, author: '汀澜技术团队', publishedAt: '2024-06-01T00:00:00.000Z' })
    expect(typeof list[0]!.id).toBe('number')
  })

  it('caps the page size at 100 and pages on', async () => {
    await clearNews()
    // Publication times one minute apart; Date.UTC carries minutes past 59 into the hour, so i =
    // 104 becomes 01:44.
    for (let i = 0; i < 105; i++) await article({ published_at: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString() })
    // A size of 500 is cut to 100 rather than refused, leaving 5 of the 105 for page 2, whereas a
    // size of 0 is answered with 400.
    expect((await get('/news?pageSize=500')).json().data).toHaveLength(100)
    expect((await get('/news?pageSize=100&page=2')).json().data).toHaveLength(5)
    expect((await get('/news?pageSize=0')).statusCode).toBe(400)
  })

  it('needs a login', async () => {
    for (const url of ['/news', '/news/daily/reminder', '/news/1']) {
      const res = await get(url, false)
      expect(res.statusCode).toBe(401)
      expect(res.json().message).toBe('登录已失效，请重新登录')
    }
  })
})

describe('article view', () => {
  it('counts each view and sends the body', async () => {
    const id = await article()
    // The first view already answers 1, since viewArticle returns the count including the current
    // request.
    expect((await get(`/news/${id}`)).json().data).toMatchObject({ id, viewCount: 1, content: '<p>正文</p>' })
    expect((await get(`/news/${id}`)).json().data.viewCount).toBe(2)
    // Listing shows the stored count without adding to it, so it is still 2.
    const listed = (await get('/news?pageSize=100')).json().data.find((a: { id: number }) => a.id === id)
    expect(listed.viewCount).toBe(2)
  })

  // The ids are made by functions because this table is evaluated before beforeEach has assigned
  // app; inserting an article here directly would fail.
  it.each([
    ['unknown', async () => '999999'],
    ['unpublished', async () => String(await article({ is_published: 0 }))],
    ['not a number', async () => 'abc'],
    ['beyond the key range', async () => '99999999999'],
    ['a reminder of a later day', async () => String(await article({ category: 'daily_reminder', reminder_date: '2999-01-01' }))],
  ])('answers 404 "资讯不存在" for an id that is %s', async (_label, makeId) => {
    const id = await makeId()
    const res = await get(`/news/${id}`)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '资讯不存在' })
    // A refused request must not count as a view, so drafts have to stay at 0.
    const rows = await app.db.selectFrom('news_articles').select('view_count').where('is_published', '=', 0).execute()
    expect(rows.every((r) => r.view_count === 0)).toBe(true)
  })
})

describe('daily reminder', () => {
  it('answers today’s reminder by China time, else the latest earlier one, else null', async () => {
    await clearNews()
    // 2025-06-10 17:00 UTC is already 2025-06-11 in China.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-06-10T17:00:00Z') })
    expect((await get('/news/daily/reminder')).json()).toEqual({ data: null })

    const older = await article({ category: 'daily_reminder', reminder_date: '2025-06-08', published_at: '2025-06-08T00:00:00Z' })
    const latest = await article({ category: 'daily_reminder', reminder_date: '2025-06-10', published_at: '2025-06-09T23:00:00Z' })
    // Its day is after the faked 06-11, so it must not be chosen although it has the latest
    // reminder day.
    await article({ category: 'daily_reminder', reminder_date: '2025-06-12' })
    // Published after the 06-10 reminder but meant for an earlier day, so sorting by publication
    // time would wrongly pick this one.
    const ninth = await article({ category: 'daily_reminder', reminder_date: '2025-06-09', published_at: '2025-06-10T16:30:00Z' })
    // The most recently published of the dated rows so far, but of another category, so it must
    // not be answered as a reminder.
    await article({ category: 'technique', published_at: '2025-06-10T16:50:00Z' })
    expect((await get('/news/daily/reminder')).json().data.id).toBe(latest)

    const today = await article({ category: 'daily_reminder', reminder_date: '2025-06-11', published_at: '2025-06-10T16:10:00Z' })
    const res = (await get('/news/daily/reminder')).json().data
    expect(res).toMatchObject({ id: today, category: 'daily_reminder', title: expect.any(String), summary: '摘要' })

    // Unpublishing today's and the 06-10 reminder leaves 06-09 and 06-08 as candidates.
    await app.db.updateTable('news_articles').set({ is_published: 0 }).where('id', '=', today).execute()
    await app.db.updateTable('news_articles').set({ is_published: 0 }).where('id', '=', latest).execute()
    // By reminder day, not by publication time: 06-09 beats 06-08, and the later 06-12 one stays hidden.
    expect((await get('/news/daily/reminder')).json().data.id).toBe(ninth)
    await app.db.updateTable('news_articles').set({ is_published: 0 }).where('id', '=', ninth).execute()
    expect((await get('/news/daily/reminder')).json().data.id).toBe(older)
  })

  it('keeps a reminder of a later day out of the list until its day', async () => {
    await clearNews()
    // The far date keeps this reminder in the future under the real clock, which this test uses.
    const future = await article({ category: 'daily_reminder', reminder_date: '2999-01-01' })
    const ids = (await get('/news')).json().data.map((a: { id: number }) => a.id)
    expect(ids).not.toContain(future)
  })
})
