/*
 * Runs `pagedList` on an in-memory SQLite database of 25 items and two owners, filled once and
 * only read by the cases. Most cases go through one helper, which filters the items, joins the
 * owner's name and turns each row into a short string such as "5甲". The cases compare both the
 * rows of the page and the pagination beside them, since the two come from separate queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { pagedList, type PageRequest } from './paging.js'

interface Tables {
  items: { id: number; kind: string; owner_id: number }
  owners: { id: number; name: string }
}

let db: Kysely<Tables>

beforeAll(async () => {
  db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
  await db.schema.createTable('owners').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute()
  await db.schema.createTable('items').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('kind', 'text').addColumn('owner_id', 'integer').execute()
  await db.insertInto('owners').values([{ id: 1, name: '甲' }, { id: 2, name: '乙' }]).execute()
  // 25 items: ids 1..25, every fifth one of kind "b", owners alternating.
  await db
    .insertInto('items')
    .values(Array.from({ length: 25 }, (_, i) => ({ id: i + 1, kind: (i + 1) % 5 === 0 ? 'b' : 'a', owner_id: (i % 2) + 1 })))
    .execute()
})
afterAll(async () => db.destroy())

/**
 * Default and maximum differ and are both below 25, so a result shows which of them was applied.
 */
const SIZES = { default: 10, max: 12 }

const list = (request: PageRequest, kind?: string) => {
  let filtered = db.selectFrom('items')
  // Kysely's builders are immutable: `where` returns a new query, which is lost unless assigned.
  if (kind) filtered = filtered.where('kind', '=', kind)
  return pagedList(
    filtered,
    request,
    SIZES,
    (q) => q.innerJoin('owners', 'owners.id', 'items.owner_id').select(['items.id', 'owners.name']).orderBy('items.id'),
    (r) => `${r.id}${r.name}`,
  )
}

describe('paged lists', () => {
  // Each row holds the label, the request, the expected page and size, the first id and the number
  // of rows. Page 3 of size 5 skips 10 rows and so starts at id 11.
  it.each([
    ['nothing asked: the first page at the default size', {}, { page: 1, pageSize: 10 }, 1, 10],
    ['a later page', { page: 3, pageSize: 5 }, { page: 3, pageSize: 5 }, 11, 5],
    ['a size past the maximum is held to it', { pageSize: 500 }, { page: 1, pageSize: 12 }, 1, 12],
    ['`limit` stands for the size', { page: 2, limit: 4 }, { page: 2, pageSize: 4 }, 5, 4],
    ['`limit` is held to the maximum too', { limit: 99 }, { page: 1, pageSize: 12 }, 1, 12],
    ['`pageSize` wins over `limit`', { pageSize: 3, limit: 7 }, { page: 1, pageSize: 3 }, 1, 3],
    ['the last page holds what is left', { page: 3, pageSize: 12 }, { page: 3, pageSize: 12 }, 25, 1],
  ])('%s', async (_label, request, window, firstId, rows) => {
    const page = await list(request)
    expect(page.pagination).toEqual({ total: 25, ...window })
    expect(page.data).toHaveLength(rows)
    // Odd ids belong to owner 1 (甲), even ids to owner 2 (乙).
    expect(page.data[0]).toBe(`${firstId}${firstId % 2 ? '甲' : '乙'}`)
  })

  it('counts only the rows the filter keeps, whatever the page joins and selects', async () => {
    const page = await list({ pageSize: 2 }, 'b')
    // Kind "b" has ids 5, 10, 15, 20 and 25: the total is 5 although the page holds 2.
    expect(page).toEqual({ data: ['5甲', '10乙'], pagination: { total: 5, page: 1, pageSize: 2 } })
  })

  it('counts a filtered query that already selects its columns', async () => {
    const selecting = db.selectFrom('items').select(['id', 'kind']).where('owner_id', '=', 2)
    const page = await pagedList(selecting, { pageSize: 3 }, SIZES, (q) => q.orderBy('id', 'desc'), (r) => r.id)
    // Owner 2 has the twelve even ids from 2 to 24. The count clears the columns already selected,
    // so they do not stand beside `count(*)`.
    expect(page).toEqual({ data: [24, 22, 20], pagination: { total: 12, page: 1, pageSize: 3 } })
  })

  it('answers a page past the end empty, with the total still told', async () => {
    expect(await list({ page: 9, pageSize: 5 })).toEqual({ data: [], pagination: { total: 25, page: 9, pageSize: 5 } })
    // With no matching items `count(*)` still returns one row holding 0, so the count query does
    // not throw.
    expect(await list({ page: 1 }, 'none')).toEqual({ data: [], pagination: { total: 0, page: 1, pageSize: 10 } })
  })
})
