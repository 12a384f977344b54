import { Type, type Static, type TSchema, type TObject, type TProperties, type TUnsafe } from 'typebox'

/** Largest record key: ids are 32-bit integers on both engines, so anything above is no record. */
export const MAX_ID = 2_147_483_647

/** What "invalid characters" means for text: NUL, which PostgreSQL cannot store in text at all. */
export const NO_NUL_PATTERN = '^[^\\u0000]*$'
export const INVALID_TEXT = '内容包含无效字符'

type TextOptions = { errorMessage?: string; minLength?: number; maxLength?: number; pattern?: string; allOf?: object[] }

/**
 * A string that refuses NUL. `errorMessage` answers a missing or wrong value; NUL has its own text,
 * so the farmer learns what was wrong rather than being asked to fill in the field again.
 */
export const Text = (options: TextOptions = {}) =>
  Type.String({ ...options, allOf: [...(options.allOf ?? []), { pattern: NO_NUL_PATTERN, errorMessage: INVALID_TEXT }] })

/** One of a fixed list of texts, with one message for anything else. */
export const Choice = <const V extends readonly string[]>(values: V, options: { errorMessage?: string } = {}): TUnsafe<V[number]> =>
  Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...options })

/**
 * A field whose shape and texts the area's own checks own (they are shared with the command line):
 * any JSON value, but a string in it still may not hold NUL.
 */
export const Checked = (): TUnsafe<unknown> =>
  Type.Unsafe<unknown>({ anyOf: [{ type: 'string', pattern: NO_NUL_PATTERN, errorMessage: INVALID_TEXT }, { not: { type: 'string' } }] })

/**
 * A record id in a path. The message is the area's "not found" text: a path that cannot name a
 * record is answered like one that names nobody's record (404), never a server error.
 */
export const IdParams = (notFoundMessage: string) =>
  Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: notFoundMessage }) })

/** A page number; bounded so that no offset past what the engines can count reaches the database. */
export const PageNumber = (errorMessage = '页码不正确') => Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage })
/** A page size as sent; `pageWindow` clamps it to the list's own maximum. */
export const PageSize = (errorMessage = '每页条数不正确') => Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage })

/** The usual paging query: `page` and `pageSize`, optionally with more fields. */
export const PagingQuery = <P extends TProperties>(extra: P = {} as P, messages: { page?: string; pageSize?: string } = {}) =>
  Type.Object({ page: Type.Optional(PageNumber(messages.page)), pageSize: Type.Optional(PageSize(messages.pageSize)), ...extra })

/** The page to read: defaults filled in, the size held to the list's maximum, the row offset. */
export function pageWindow(query: { page?: number; pageSize?: number }, sizes: { default: number; max: number }) {
  const page = query.page ?? 1
  const pageSize = Math.min(query.pageSize ?? sizes.default, sizes.max)
  return { page, pageSize, offset: (page - 1) * pageSize }
}

/** Every successful answer carries its record (or list) under `data`. */
export const Data = <T extends TSchema>(data: T) => Type.Object({ data })
/** `{ data: null }`: done, nothing to show. */
export const NoData = Type.Object({ data: Type.Null() })
/** Every refusal: a text the farmer can read. */
export const MessageAnswer = Type.Object({ message: Type.String() })

export const Pagination = Type.Object({ total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })
/** A page of a list with its counts. */
export const PagedData = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item), pagination: Pagination })

/** `{ data: { count } }` of the unread badges. */
export const CountAnswer = Data(Type.Object({ count: Type.Integer() }))

const PRIMITIVES = new Set(['string', 'number', 'integer', 'boolean'])

/**
 * A field that may be null. A plain type becomes `type: [t, 'null']` rather than a union, which the
 * answer serialiser writes without trying each branch.
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const plain = schema as { type?: unknown }
  if (typeof plain.type === 'string' && PRIMITIVES.has(plain.type)) return Type.Unsafe<Static<T> | null>({ ...schema, type: [plain.type, 'null'] })
  return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]))
}

export type { Static, TObject }
