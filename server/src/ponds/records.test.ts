/*
 * Tests a pond's water log, diary and CSV exports through the HTTP routes, as one signed-in farmer
 * with one pond made before each test. The tests post entries with chosen times, then read them
 * back as pages, as chart data or as a file, which checks validation, ordering and stored values
 * together. Times are mostly relative to now, because the server refuses future ones; the exports
 * use fixed times so that whole lines can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser, deviceApp } from '../../test/devices.js'
import { CSV_BOM } from '../routing/csv.js'

let app: FastifyInstance
let alice: Awaited<ReturnType<typeof createUser>>
let pondId: number

const call = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
  app.inject({ method, url: `/api${url}`, headers: alice.auth, ...(payload !== undefined ? { payload: payload as object } : {}) })

beforeEach(async () => {
  app = await deviceApp()
  alice = await createUser(app, '13800000001')
  pondId = (await call('POST', '/fishpond', { name: '3号塘', area: 5, species: '', cycleStart: '' })).json().data.id
})
afterEach(async () => app.close())

/**
 * ISO text for a moment m minutes back, in the form the server stores, so it can be compared with
 * the answer directly.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString()

describe('water-quality log', () => {
  it('stores what was measured, takes typed numbers, and lists newest first', async () => {
    const measuredAt = minutesAgo(120)
    // Ammonia is sent as text and must come back as a number. Parameters that were not sent come
    // back as null, not missing.
    const first = await call('POST', `/ponds/${pondId}/water-log`, { measuredAt, ph: 7.8, ammonia: '0.2', oxygen: 5.5 })
    expect(first.statusCode, first.body).toBe(200)
    expect(first.json().data).toEqual({ id: expect.any(Number), measuredAt, ph: 7.8, ammonia: 0.2, nitrite: null, oxygen: 5.5, transparency: null, waterTemp: null })
    // Measured later than the first entry, so it must be listed first. Its nitrite of 0 is a real
    // reading and must not become null.
    await call('POST', `/ponds/${pondId}/water-log`, { measuredAt: minutesAgo(10), nitrite: 0, transparency: '30', waterTemp: 26.5 })
    const page = (await call('GET', `/ponds/${pondId}/water-log`)).json()
    expect(page.pagination).toEqual({ total: 2, page: 1, pageSize: 20 })
    expect(page.data.map((e: { nitrite: number | null; ph: number | null }) => [e.ph, e.nitrite])).toEqual([
      [null, 0],
      [7.8, null],
    ])
  })

  // Which message appears depends on the order of the checks. A pH of -0.5 gets the 0 to 14
  // message, not the general one for negatives, and '-1' counts as a number, so it is refused as
  // negative and not as unreadable. An hour ahead is well past the five minutes allowed for a fast
  // clock.
  it.each([
    ['pH above 14', { ph: 14.1 }, 'pH须在0到14之间'],
    ['pH below 0', { ph: -0.5 }, 'pH须在0到14之间'],
    ['a negative ammonia', { ammonia: -0.1 }, '氨氮不能为负数'],
    ['a negative nitrite', { nitrite: '-1' }, '亚硝酸盐不能为负数'],
    ['a negative oxygen', { oxygen: -2 }, '溶解氧不能为负数'],
    ['a negative transparency', { transparency: -5 }, '透明度不能为负数'],
    ['letters for oxygen', { oxygen: '五' }, '请输入正确的溶解氧'],
    ['a water temperature of 80', { waterTemp: 80 }, '水温须在0到60℃之间'],
    ['nothing measured', { ph: '', oxygen: null }, '请至少填写一项水质数据'],
    ['a time an hour ahead', { ph: 7, measuredAt: new Date(Date.now() + 3_600_000).toISOString() }, '测量时间不能晚于现在'],
    ['a time that is no time', { ph: 7, measuredAt: '昨天' }, '请选择正确的测量时间'],
  ])('refuses %s with a message and stores nothing', async (_label, body, message) => {
    const res = await call('POST', `/ponds/${pondId}/water-log`, body)
    expect([res.statusCode, res.json()]).toEqual([400, { message }])
    // A total of 0 shows that the check ran before the insert.
    expect((await call('GET', `/ponds/${pondId}/water-log`)).json().pagination.total).toBe(0)
  })

  it('gives the charts the last days oldest first, leaving out older entries', async () => {
    // Keys are ages in minutes: 44640 (31 days), 4320 (3 days) and 60. JavaScript walks integer
    // keys in ascending order, so the newest entry is posted first, and the oldest-first result
    // below must come from the query, not from the order of insertion.
    const ph = { [31 * 1440]: 6.9, [3 * 1440]: 7.2, 60: 7.5 }
    for (const [m, value] of Object.entries(ph)) await call('POST', `/ponds/${pondId}/water-log`, { measuredAt: minutesAgo(Number(m)), ph: value })
    const chart = (await call('GET', `/ponds/${pondId}/water-chart`)).json().data
    expect(chart.map((e: { ph: number }) => e.ph)).toEqual([7.2, 7.5])
    // Two days leave out the entry from three days ago, so just the one from an hour ago remains.
    expect((await call('GET', `/ponds/${pondId}/water-chart?days=2`)).json().data).toHaveLength(1)
  })
})

describe('diary', () => {
  // A note of spaces counts as empty once cleaned. Deaths must be whole, so 2.5 fails, while
  // feeding takes fractions but not 0.
  it.each([
    ['feeding without an amount', { kind: 'feeding' }, '请填写投喂量（公斤）'],
    ['feeding of 0 kg', { kind: 'feeding', amount: 0 }, '请填写投喂量（公斤）'],
    ['medication without its name', { kind: 'medication', dose: '1公斤/亩' }, '请填写用药或消毒的名称'],
    ['deaths as a fraction', { kind: 'deaths', amount: 2.5 }, '请填写死亡数量（整数）'],
    ['an empty note', { kind: 'note', note: '  ' }, '请填写备注'],
    ['an unknown kind', { kind: 'harvest' }, '请选择记录类型'],
    ['a note over 200 characters', { kind: 'note', note: '鱼'.repeat(201) }, '备注不能超过200个字'],
    ['a time ahead', { kind: 'note', note: '巡塘', happenedAt: new Date(Date.now() + 3_600_000).toISOString() }, '时间不能晚于现在'],
  ])('refuses %s', async (_label, body, message) => {
    const res = await call('POST', `/ponds/${pondId}/diary`, body)
    expect([res.statusCode, res.json()]).toEqual([400, { message }])
  })

  it('keeps each kind’s fields and pages newest first', async () => {
    // Posted from oldest to newest, so the pages must show them in reverse.
    const entries = [
      { kind: 'feeding', amount: '12.5', happenedAt: minutesAgo(50) },
      { kind: 'medication', what: '聚维酮碘', dose: '250毫升/亩', happenedAt: minutesAgo(40) },
      { kind: 'water_change', amount: 20, note: '加注新水', happenedAt: minutesAgo(30) },
      { kind: 'deaths', amount: 3, happenedAt: minutesAgo(20) },
      { kind: 'note', note: '傍晚巡塘，摄食正常', happenedAt: minutesAgo(10) },
    ]
    for (const e of entries) expect((await call('POST', `/ponds/${pondId}/diary`, e)).statusCode).toBe(200)
    // Five entries in pages of two give 2, 2 and 1, so page 3 holds only the feeding, the oldest.
    const first = (await call('GET', `/ponds/${pondId}/diary?page=1&pageSize=2`)).json()
    expect(first.pagination).toEqual({ total: 5, page: 1, pageSize: 2 })
    expect(first.data.map((e: { kind: string }) => e.kind)).toEqual(['note', 'deaths'])
    const last = (await call('GET', `/ponds/${pondId}/diary?page=3&pageSize=2`)).json().data
    // Fields that do not belong to the kind are present as null. The amount typed as '12.5' comes
    // back as a number.
    expect(last).toEqual([{ id: expect.any(Number), happenedAt: expect.any(String), kind: 'feeding', amount: 12.5, dose: null, what: null, note: null }])
    const middle = (await call('GET', `/ponds/${pondId}/diary?page=2&pageSize=2`)).json().data
    expect(middle.map((e: { kind: string; what: string | null; dose: string | null; amount: number | null }) => [e.kind, e.what, e.dose, e.amount])).toEqual([
      ['water_change', null, null, 20],
      ['medication', '聚维酮碘', '250毫升/亩', null],
    ])
  })
})

describe('pond exports', () => {
  // Removes the byte-order mark and the final line break before splitting; otherwise the header
  // would not match and an empty last line would appear.
  const csvOf = (body: string) => body.slice(CSV_BOM.length).trimEnd().split('\r\n')

  it('writes the water log and the diary with a byte-order mark, Chinese headers and one line per entry, oldest first', async () => {
    // The later reading is posted first, so the file's order must follow the measured time and not
    // the id. Times are printed in China time, eight hours ahead of UTC: 12:30 becomes 20:30.
    await call('POST', `/ponds/${pondId}/water-log`, { measuredAt: '2026-07-01T12:30:00.000Z', ph: 8.1, nitrite: 0.05 })
    await call('POST', `/ponds/${pondId}/water-log`, { measuredAt: '2026-07-01T10:00:00.000Z', oxygen: 6.2 })
    const water = await call('GET', `/ponds/${pondId}/water-log.csv`)
    expect(water.statusCode).toBe(200)
    expect(water.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The filename* form carries the name as percent-encoded UTF-8, which the Chinese characters
    // need.
    expect(water.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('3号塘水质记录.csv')}`)
    expect(water.body.startsWith(CSV_BOM)).toBe(true)
    // Seven columns, with an empty cell for what was not measured: the 6.2 stands in the fifth
    // cell, oxygen, after three blanks.
    expect(csvOf(water.body)).toEqual([
      '测量时间,pH,氨氮（mg/L）,亚硝酸盐（mg/L）,溶解氧（mg/L）,透明度（cm）,水温（℃）',
      '2026-07-01 18:00:00,,,,6.2,,',
      '2026-07-01 20:30:00,8.1,,0.05,,,',
    ])

    await call('POST', `/ponds/${pondId}/diary`, { kind: 'note', note: '=1+1, "加水"', happenedAt: '2026-07-02T01:00:00.000Z' })
    // 23:00 UTC is 07:00 the next day in China, so the feeding falls on the same local day as the
    // note at 09:00 and comes before it.
    await call('POST', `/ponds/${pondId}/diary`, { kind: 'feeding', amount: 15, happenedAt: '2026-07-01T23:00:00.000Z' })
    expect(csvOf((await call('GET', `/ponds/${pondId}/diary.csv`)).body)).toEqual([
      '时间,类型,数量,单位,药品名称,用量,备注',
      '2026-07-02 07:00:00,投喂,15,公斤,,,',
      // A note a spreadsheet would run as a formula stays text; quotes and commas are quoted.
      `2026-07-02 09:00:00,备注,,,,,"'=1+1, ""加水"""`,
    ])
  })
})
