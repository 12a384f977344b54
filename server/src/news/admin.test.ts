/*
 * Tests the staff side of news and daily reminders, over the admin HTTP routes and through the
 * command line, and checks the result as a farmer's requests see it. Before each test an app is
 * built and given one farmer who wants the daily reminder, with a session token; requests are
 * injected, so no port is opened. Tests also reach into the app's database to add users, clear a
 * seeded reminder or count notifications. The hook afterwards restores the real clock and closes
 * the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { issueToken } from '../auth/session.js'
import { savePreferences, DEFAULT_PREFERENCES } from '../notifications/notify.js'
import { findCommand } from '../admin/cli.js'
import { chinaDate } from '../shared/chinaTime.js'
import { sendDueReminders } from './articles.js'

/**
 * Given to the server as its admin token and sent by `staff`, so the two must stay the same
 * string.
 */
const ADMIN = 'staff-secret-for-tests'
let app: FastifyInstance
let farmerToken: string
let farmerId: number

/**
 * Inserts the user directly, without registration. The password hash is a dummy, since these tests
 * get a session from `issueToken` and never log in with a password.
 */
async function addFarmer(phone: string, dailyReminder: boolean) {
  const user = await app.db
    .insertInto('users')
    .values({ phone, password_hash: 'x', nickname: null, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await savePreferences(app.db, user.id, { ...DEFAULT_PREFERENCES, dailyReminder })
  return user.id
}

// The order matters: the farmer needs the app's database, and the token needs the farmer's id.
beforeEach(async () => {
  app = await buildServer(testConfig({ admin: { token: ADMIN } }))
  farmerId = await addFarmer('13800000001', true)
  farmerToken = await issueToken(app.db, farmerId)
})
afterEach(async () => {
  // Done here and not at the end of the test that fakes the date, so a failed assertion there
  // cannot leave later tests on a false date.
  vi.useRealTimers()
  await app.close()
})

const staff = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  app.inject({ method, url: `/api/admin${url}`, headers: { authorization: `Bearer ${ADMIN}` }, ...(payload ? { payload } : {}) })
/**
 * Reads `farmerToken` at each call, so a test that replaces the token has its later requests use
 * the new one.
 */
const farmerGet = (url: string) => app.inject({ method: 'GET', url: `/api${url}`, headers: { authorization: `Bearer ${farmerToken}` } })

/**
 * Runs a command as the command line would, against this test's database, and returns its printed
 * lines. An error from the command passes through, so a test can expect the rejection.
 */
async function run(line: string[]): Promise<string[]> {
  const found = findCommand(line)
  if (!found) throw new Error(`no command for ${line.join(' ')}`)
  const out: string[] = []
  await found.command.run({ db: app.db, config: app.config, args: found.args, print: (l) => out.push(l) })
  return out
}

describe('staff guard', () => {
  it.each([
    ['GET', '/news'],
    ['POST', '/news'],
    ['PUT', '/news/1'],
    ['PUT', '/reminders/2025-06-01'],
    ['PUT', '/config'],
    ['GET', '/version'],
    ['PUT', '/version'],
  ] as const)('%s /api/admin%s refuses no token and a farmer’s token', async (method, url) => {
    // No header, a valid session of the wrong kind, and an unknown token: each of the seven routes
    // must answer all three with the same 401 and message.
    for (const headers of [{}, { authorization: `Bearer ${farmerToken}` }, { authorization: 'Bearer wrong' }]) {
      const res = await app.inject({ method, url: `/api/admin${url}`, headers, payload: { title: 'x' } })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ message: '需要管理员凭据' })
    }
  })
})

describe('staff news', () => {
  it('publishes, pins, edits and unpublishes an article as farmers then see it', async () => {
    const created = await staff('POST', '/news', { title: ' 增氧机保养 ', category: 'device_tutorial', summary: '每月检查一次', content: '<h2>保养</h2><p>清理叶轮</p>' })
    expect(created.statusCode).toBe(201)
    const a = created.json().data
    // The title was sent with a space at each end and comes back trimmed; the author and the
    // published state were not sent, so these are defaults.
    expect(a).toMatchObject({ title: '增氧机保养', author: '汀澜技术团队', isPublished: true, isPinned: false, reminderDate: null })

    expect((await staff('PUT', `/news/${a.id}`, { isPinned: true })).json().data.isPinned).toBe(true)
    const first = (await farmerGet('/news')).json().data[0]
    expect(first).toMatchObject({ id: a.id, isPinned: true })
    // Pinning moves the article to the top without changing its publication time.
    expect(first.publishedAt).toBe(a.publishedAt)

    await staff('PUT', `/news/${a.id}`, { title: '增氧机月度保养', published: false })
    expect((await farmerGet(`/news/${a.id}`)).statusCode).toBe(404)
    // Asks for a large page, so that the article's absence is not just a matter of it lying beyond
    // a short first page.
    expect((await farmerGet('/news?pageSize=100')).json().data.map((x: { id: number }) => x.id)).not.toContain(a.id)

    // Publishing again keeps the first publication time.
    const again = (await staff('PUT', `/news/${a.id}`, { published: true })).json().data
    // The title was changed in the same request that unpublished the article, and that edit must
    // survive too.
    expect(again).toMatchObject({ title: '增氧机月度保养', publishedAt: a.publishedAt })
    expect((await staff('GET', '/news')).json().data[0].id).toBe(a.id)
  })

  // Each row spoils an otherwise valid article. The long title has 61 characters, one over the
  // limit of 60, and the summary of spaces must count as empty.
  it.each([
    [{ category: 'gossip' }, /^分类不正确/],
    [{ title: '' }, /^请填写标题/],
    [{ title: '长'.repeat(61) }, /^标题不能超过60个字/],
    [{ summary: '   ' }, /^请填写摘要/],
    [{ isPinned: 'yes' }, /^置顶/],
    [{ reminderDate: '2025-13-01', category: 'daily_reminder' }, /^提醒日期格式不正确/],
  ])('refuses %o', async (change, message) => {
    // `change` is spread last so that it overrides the valid fields.
    const res = await staff('POST', '/news', { title: '标题', category: 'technique', summary: '摘要', ...change })
    expect(res.statusCode).toBe(400)
    // The patterns are anchored at the start, so the message must open with the field or request
    // concerned.
    expect(res.json().message).toMatch(message)
  })

  it('pages the staff list with a total that counts unpublished articles too', async () => {
    const all = (await staff('GET', '/news?page=1&pageSize=5')).json()
    expect(all.data).toHaveLength(5)
    // This test adds no articles, so the total comes from those the app is seeded with.
    expect(all.pagination.total).toBeGreaterThanOrEqual(15)
    const last = Math.ceil(all.pagination.total / 5)
    const tail = (await staff('GET', `/news?page=${last}&pageSize=5`)).json()
    // The last page holds the remainder: with 17 articles there are 4 pages, and the last has 17 -
    // 3 × 5 = 2.
    expect(tail.data).toHaveLength(all.pagination.total - (last - 1) * 5)
  })

  it('answers 404 for an unknown article', async () => {
    const res = await staff('PUT', '/news/999999', { title: '改' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '资讯不存在' })
  })
})

describe('daily reminder from staff', () => {
  // Reads the whole table, for all users, so a notice to the wrong person changes the count.
  const notifications = () => app.db.selectFrom('notifications').selectAll().execute()

  it('notifies, once, the farmers who switched the daily reminder on', async () => {
    const quiet = await addFarmer('13900000002', false)
    // Unlike `addFarmer`, this saves no preferences: a user without any must not be taken as
    // having switched the reminder on.
    const withoutPrefs = await app.db
      .insertInto('users')
      .values({ phone: '13700000003', password_hash: 'x', nickname: null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const today = chinaDate()
    // Today already has the seeded reminder: staff rewrite it, which is not news to send again.
    await app.db.deleteFrom('news_articles').where('reminder_date', '=', today).execute()

    const res = await staff('PUT', `/reminders/${today}`, { title: '今晚有雷阵雨', summary: '傍晚提前开增氧机' })
    expect(res.statusCode).toBe(200)
    const sent = await notifications()
    // The notice is already there when the request has been answered; no separate call to
    // `sendDueReminders` was needed.
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ user_id: farmerId, title: '今晚有雷阵雨', content: '傍晚提前开增氧机', read: 0 })
    expect(sent.some((n) => n.user_id === quiet || n.user_id === withoutPrefs.id)).toBe(false)
    expect((await farmerGet('/news/daily/reminder')).json().data).toMatchObject({ id: res.json().data.id, title: '今晚有雷阵雨' })

    // Rewriting the same day changes the text without a second notice.
    const again = await staff('PUT', `/reminders/${today}`, { title: '今晚有雷阵雨（更新）', summary: '傍晚提前开增氧机' })
    expect(again.json().data.id).toBe(res.json().data.id)
    expect(await notifications()).toHaveLength(1)
    // The return value counts notices sent, so 0 means that today's reminder is already marked as
    // done.
    expect(await sendDueReminders(app.db)).toBe(0)
  })

  it('holds a reminder prepared for a later day until that day, then sends it', async () => {
    // Only `Date` is faked; timers keep running, so asynchronous work that waits on them does not
    // hang. The start is 10:00 on 05-01 in China.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2031-05-01T02:00:00Z') })
    // The token from the setup was issued under the real date, so a new one is issued under the
    // faked date that the following requests run in.
    farmerToken = await issueToken(app.db, farmerId)
    await staff('PUT', '/reminders/2031-05-02', { title: '明日提醒', summary: '明天降温' })
    expect(await notifications()).toHaveLength(0)
    expect((await farmerGet('/news/daily/reminder')).json().data.title).not.toBe('明日提醒')

    vi.setSystemTime(new Date('2031-05-01T16:30:00Z')) // 00:30 on 05-02 in China
    // One notice, for the only farmer in this test; the second call below finds nothing left to
    // send.
    expect(await sendDueReminders(app.db)).toBe(1)
    expect((await farmerGet('/news/daily/reminder')).json().data.title).toBe('明日提醒')
    expect(await sendDueReminders(app.db)).toBe(0)
  })

  it('refuses a second reminder article for a day that has one', async () => {
    // No reminder date is sent, yet the refusal names today in China: the date defaults to today,
    // which already has its seeded reminder.
    const res = await staff('POST', '/news', { title: '又一条', category: 'daily_reminder', summary: '摘要' })
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toContain(chinaDate())
  })
})

describe('staff command line', () => {
  it('publishes from a file, pins, unpublishes and sets a reminder with the same rules', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'news-'))
    const file = path.join(dir, 'body.html')
    fs.writeFileSync(file, '<h2>行情</h2><ul><li>稳</li></ul>')
    const out = await run(['news', 'publish', '--title', '本周行情', '--category', 'market', '--summary', '价格平稳', '--file', file])
    // The id is read from the printed line, as in `#12` giving 12. Without a match it becomes NaN,
    // and the lookup below fails.
    const id = Number(/#(\d+)/.exec(out[0]!)?.[1])
    expect((await farmerGet(`/news/${id}`)).json().data).toMatchObject({ title: '本周行情', content: '<h2>行情</h2><ul><li>稳</li></ul>' })

    await run(['news', 'pin', String(id)])
    expect((await farmerGet('/news')).json().data.filter((a: { isPinned: boolean }) => a.isPinned).map((a: { id: number }) => a.id)).toContain(id)
    await run(['news', 'unpublish', String(id)])
    expect((await farmerGet(`/news/${id}`)).statusCode).toBe(404)
    expect((await run(['news', 'list'])).some((l) => l.includes(`#${id}`) && l.includes('未发布'))).toBe(true)

    // The same category message as over HTTP, here as the command's rejection.
    await expect(run(['news', 'publish', '--title', 'x', '--category', 'nope', '--summary', 'y'])).rejects.toThrow(/分类不正确/)

    await run(['reminder', 'set', '2031-01-02', '<b>寒潮</b>', '注意 <防冻>'])
    const row = await app.db.selectFrom('news_articles').selectAll().where('reminder_date', '=', '2031-01-02').executeTakeFirstOrThrow()
    // The title is stored as typed, while the text becomes HTML content: its angle brackets are
    // escaped to `&#60;` and `&#62;` and the whole is wrapped in a paragraph.
    expect(row).toMatchObject({ category: 'daily_reminder', title: '<b>寒潮</b>', content: '<p>注意 &#60;防冻&#62;</p>' })
  })
})
