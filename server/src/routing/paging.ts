import { sql, type SelectQueryBuilder } from 'kysely'
import { Type, type Static, type TProperties, type TSchema } from 'typebox'
import { MAX_ID } from './schemas.js'

// Every list, farmer's and staff's, is read a page at a time and answered in one shape:
// `{ data, pagination: { total, page, pageSize } }`.

/** A page number; bounded so that no offset past what the engines can count reaches the database. */
export const PageNumber = (errorMessage = '页码不正确') => Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage })
/** A page size as sent; the list's own maximum is applied when the page is read, not refused. */
export const PageSize = (errorMessage = '每页条数不正确') => Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage })

/** The paging query: `page` and `pageSize`, optionally with more fields (a filter, or `limit`). */
export const PagingQuery = <P extends TProperties>(extra: P = {} as P, messages: { page?: string; pageSize?: string } = {}) =>
  Type.Object({ page: Type.Optional(PageNumber(messages.page)), pageSize: Type.Optional(PageSize(messages.pageSize)), ...extra })

export const Pagination = Type.Object({ total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })
/** A page of a list with its counts. */
export const PagedData = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item), pagination: Pagination })

export interface PageRequest {
  page?: number
  pageSize?: number
  /** What a list paged by `limit` calls its page size. */
  limit?: number
}

/** How many rows a page of one list holds when none is asked for, and at most. */
export interface PageSizes {
  default: number
  max: number
}

export interface Page<T> {
  data: T[]
  pagination: Static<typeof Pagination>
}

/** The page to read: defaults filled in, the size held to the list's maximum, the row offset. */
function pageWindow(request: PageRequest, sizes: PageSizes) {
  const page = request.page ?? 1
  const pageSize = Math.min(request.pageSize ?? request.limit ?? sizes.default, sizes.max)
  return { page, pageSize, offset: (page - 1) * pageSize }
}

/**
 * One page of a list and the count of the whole list, from the same filtered query: `rows` adds
 * what the page shows and its order, `item` turns a row into the answer's record. Both queries run
 * at once; the count ignores whatever `filtered` already selects.
 */
export async function pagedList<DB, TB extends keyof DB, O, RDB, RTB extends keyof RDB, R, T>(
  filtered: SelectQueryBuilder<DB, TB, O>,
  request: PageRequest,
  sizes: PageSizes,
  rows: (query: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<RDB, RTB, R>,
  item: (row: R) => T,
): Promise<Page<T>> {
  const { page, pageSize, offset } = pageWindow(request, sizes)
  const [count, found] = await Promise.all([
    // Generic over the list's tables, the selection's type is beyond the compiler; it is this one column.
    filtered.clearSelect().select(sql<number | string>`count(*)`.as('n')).$castTo<{ n: number | string }>().executeTakeFirstOrThrow(),
    rows(filtered).limit(pageSize).offset(offset).execute(),
  ])
  return { data: found.map(item), pagination: { total: Number(count.n), page, pageSize } }
}
