import { Type, type Static, type TSchema, type TObject, type TUnsafe } from 'typebox'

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

/** Every successful answer carries its record (or list) under `data`. */
/** One field per key with the same schema each, in the keys' order (e.g. one per reading or per channel). */
export const fieldsOf = <K extends string, S extends TSchema>(keys: readonly K[], schema: () => S) => Object.fromEntries(keys.map((k) => [k, schema()])) as Record<K, S>

export const Data = <T extends TSchema>(data: T) => Type.Object({ data })
/** `{ data: null }`: done, nothing to show. */
export const NoData = Type.Object({ data: Type.Null() })
/** Every refusal: a text the farmer can read. */
export const MessageAnswer = Type.Object({ message: Type.String() })

/** `{ data: { count } }` of the unread badges. */
export const CountAnswer = Data(Type.Object({ count: Type.Integer() }))

const PRIMITIVES = new Set(['string', 'number', 'integer', 'boolean'])

/**
 * A field that may be null. A plain type becomes `type: [t, 'null']` rather than a union, which the
 * answer serialiser writes without trying each branch.
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const plain = schema as { type?: unknown; enum?: unknown }
  // A choice of values takes null among them, or the enum would still refuse it.
  if (typeof plain.type === 'string' && PRIMITIVES.has(plain.type))
    return Type.Unsafe<Static<T> | null>({ ...schema, type: [plain.type, 'null'], ...(Array.isArray(plain.enum) ? { enum: [...(plain.enum as unknown[]), null] } : {}) })
  return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]))
}

export type { Static, TObject }
