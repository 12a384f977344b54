/*
 * Turns untyped request bodies into checked rows of two tables, one for water readings and one for
 * diary entries, and reads them back as typed entries. A write goes through a check function that
 * throws on the first bad field, then an insert that returns the stored row, then a mapper from
 * column names to entry fields. Reads use the same mappers, whether for a page, a time window or a
 * chunked export. The pond id is taken as given, so the caller has to settle whose pond it is
 * first.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connection.js'
import { inChunks, type After } from '../routing/csv.js'
import { nowIso } from '../db/connection.js'
import { badRequest } from '../routing/errors.js'
import { cleanName } from '../routing/displayName.js'
import { pagedList, type PageRequest, type PageSizes } from '../routing/paging.js'
import { WATER_PARAMETERS, type WaterParameter } from '../shared/species.js'
import { DIARY_KIND_KEYS, type DiaryKind } from '../shared/pondDiary.js'
import { DIARY_TEXTS, WATER_TEXTS } from './texts.js'

// A pond's water-quality log and work diary: checked input, newest-first pages, and the rows of
// the last days for the charts.

export const RECORD_PAGES: PageSizes = { default: 20, max: 100 }
/** A phone's clock may run a little ahead of the server's. */
const CLOCK_SLACK_MS = 5 * 60_000
// Stored times are compared as ISO text: four-digit years only.
const EARLIEST_MS = Date.UTC(2000, 0, 1)

/**
 * Column name for each parameter; only waterTemp differs. The Record type makes the compiler ask
 * for an entry when a parameter is added.
 */
const COLUMN: Record<WaterParameter, 'ph' | 'ammonia' | 'nitrite' | 'oxygen' | 'transparency' | 'water_temp'> = {
  ph: 'ph',
  ammonia: 'ammonia',
  nitrite: 'nitrite',
  oxygen: 'oxygen',
  transparency: 'transparency',
  waterTemp: 'water_temp',
}

/**
 * null means not measured, while 0 is a reading.
 */
export type WaterValues = Record<WaterParameter, number | null>
export interface WaterEntry extends WaterValues {
  id: number
  measuredAt: string
}

/** A time sent by the page: absent means now; never in the future. */
function checkTime(raw: unknown, now: number, texts: { badTime: string; future: string }): string {
  if (raw === undefined || raw === null || raw === '') return new Date(now).toISOString()
  // A value that is not a string becomes NaN and is refused just like text that cannot be parsed.
  const ms = typeof raw === 'string' ? Date.parse(raw) : NaN
  if (!Number.isFinite(ms) || ms < EARLIEST_MS) throw badRequest(texts.badTime)
  if (ms > now + CLOCK_SLACK_MS) throw badRequest(texts.future)
  // A time slightly ahead is stored as now: three minutes ahead is accepted and pulled back, six
  // minutes ahead was refused above. toISOString gives UTC text of fixed width, so comparing the
  // text in SQL follows the order of time.
  return new Date(Math.min(ms, now)).toISOString()
}

/** A number as typed or sent; '' and null mean "not measured". */
function numberOf(raw: unknown, bad: string): number | null {
  if (raw === undefined || raw === null) return null
  if (typeof raw === 'string') {
    const t = raw.trim()
    if (t === '') return null
    // A minus sign passes, so that "-1" reaches the caller's range check and gets its more exact
    // message. Forms such as "1e3" or ".5" are refused.
    if (!/^-?\d+(\.\d+)?$/.test(t)) throw badRequest(bad)
    return Number(t)
  }
  if (typeof raw !== 'number' || !Number.isFinite(raw)) throw badRequest(bad)
  return raw
}

/**
 * Reads only the keys in WATER_PARAMETERS, so other keys in the body are ignored. The time is
 * checked last: an entry with a bad value and a bad time reports the value.
 */
export function checkWaterEntry(input: Record<string, unknown>, now = Date.now()): { measuredAt: string; values: WaterValues } {
  const values = {} as WaterValues
  for (const p of WATER_PARAMETERS) {
    const v = numberOf(input[p.key], WATER_TEXTS.notNumber(p.label))
    if (v !== null) {
      // The pH and temperature checks come before the general ones, because their messages name
      // the whole range. Placed later, a pH of -0.5 would get the plain message about negative
      // values.
      if (p.key === 'ph' && (v < 0 || v > 14)) throw badRequest(WATER_TEXTS.ph)
      if (p.key === 'waterTemp' && (v < 0 || v > p.max)) throw badRequest(WATER_TEXTS.waterTemp)
      if (v < 0) throw badRequest(WATER_TEXTS.negative(p.label))
      if (v > p.max) throw badRequest(WATER_TEXTS.tooLarge(p.label))
    }
    // Set for null as well, so each parameter has a key and the insert fills each column.
    values[p.key] = v
  }
  // One reading is enough, and 0 counts as one. A body such as { ph: '', oxygen: null } ends up
  // with nothing but nulls and is refused.
  if (Object.values(values).every((v) => v === null)) throw badRequest(WATER_TEXTS.noValue)
  return { measuredAt: checkTime(input.measuredAt, now, WATER_TEXTS), values }
}

/**
 * Accepts numbers that the database driver hands over as text. null is tested first because
 * Number(null) is 0, which would turn "not measured" into a reading.
 */
const num = (v: number | string | null): number | null => (v === null ? null : Number(v))

type WaterRow = { id: number; measured_at: string } & Record<(typeof COLUMN)[WaterParameter], number | string | null>
function toWaterEntry(r: WaterRow): WaterEntry {
  const out = { id: Number(r.id), measuredAt: r.measured_at } as WaterEntry
  for (const p of WATER_PARAMETERS) out[p.key] = num(r[COLUMN[p.key]])
  return out
}

/**
 * Shared by the insert's returning clause, the pages, the window and the export, so toWaterEntry
 * finds the columns it reads in each of them.
 */
const WATER_COLUMNS = ['id', 'measured_at', ...Object.values(COLUMN)] as const

export async function addWaterEntry(db: Db, pondId: number, input: Record<string, unknown>): Promise<WaterEntry> {
  const { measuredAt, values } = checkWaterEntry(input)
  // The column names are computed, so the row is loosely typed and the compiler does not check it
  // at the insert. COLUMN is what keeps the names right.
  const row = { pond_id: pondId, measured_at: measuredAt, created_at: nowIso() } as Record<string, unknown>
  for (const p of WATER_PARAMETERS) row[COLUMN[p.key]] = values[p.key]
  const stored = await db
    .insertInto('pond_water_log')
    .values(row as never)
    .returning(WATER_COLUMNS)
    .executeTakeFirstOrThrow()
  return toWaterEntry(stored as WaterRow)
}

/**
 * Newest first, with the id deciding between equal times. Without that second key, entries
 * measured at the same moment could change places between requests and show up on two pages or on
 * none.
 */
export function waterLogPage(db: Db, pondId: number, request: PageRequest) {
  return pagedList(
    db.selectFrom('pond_water_log').where('pond_id', '=', pondId),
    request,
    RECORD_PAGES,
    (q) => q.select(WATER_COLUMNS).orderBy('measured_at', 'desc').orderBy('id', 'desc'),
    (r) => toWaterEntry(r as WaterRow),
  )
}

/** The entries since `from`, oldest first (the charts' 30 days hold a few per day at most). */
export async function waterLogSince(db: Db, pondId: number, from: string, limit = 2000): Promise<WaterEntry[]> {
  // `from` is compared as text, so it must be in the toISOString form of the stored times. An
  // entry exactly at `from` is included. If more than `limit` entries match, the oldest ones are
  // returned.
  const rows = await db
    .selectFrom('pond_water_log')
    .select(WATER_COLUMNS)
    .where('pond_id', '=', pondId)
    .where('measured_at', '>=', from)
    .orderBy('measured_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => toWaterEntry(r as WaterRow))
}

/** Every row of one pond's table, oldest first, a chunk at a time (the exports). */
function pondRows<R>(db: Db, table: 'pond_water_log' | 'pond_diary', timeColumn: 'measured_at' | 'happened_at', pondId: number, columns: readonly string[], chunk: number): AsyncGenerator<R> {
  // Reads the n rows after a given position instead of using an offset. If the last row was at
  // 10:00 with id 7, the next chunk starts with a higher id at 10:00 or with a later time. On time
  // alone, rows that share the time at a chunk's edge would be skipped or repeated. The pond id
  // and the position are bound as parameters.
  const read = async (after: After | null, n: number) => {
    // One query for both tables: the names are this module's own constants, never input.
    const at = sql.ref(timeColumn)
    const { rows } = await sql<R>`select ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table)} where pond_id = ${pondId}
      ${after === null ? sql`` : sql`and (${at} > ${after.at} or (${at} = ${after.at} and id > ${after.id}))`}
      order by ${at}, id limit ${n}`.execute(db)
    return rows
  }
  // The position comes from the raw row, by its column name, so `columns` must include both the
  // time column and id.
  return inChunks(read, (r) => ({ at: String((r as Record<string, unknown>)[timeColumn]), id: Number((r as Record<string, unknown>).id) }), chunk)
}

/** Every entry of the water log, oldest first (the export). */
export async function* waterLogRows(db: Db, pondId: number, chunk = 1000): AsyncGenerator<WaterEntry> {
  // A generator reads nothing until it is consumed, and rows are converted one by one, so a long
  // log need not be held in memory as a whole.
  for await (const r of pondRows<WaterRow>(db, 'pond_water_log', 'measured_at', pondId, WATER_COLUMNS, chunk)) yield toWaterEntry(r)
}

// ---- diary ----

export interface DiaryEntry {
  id: number
  happenedAt: string
  kind: DiaryKind
  /**
   * Its meaning follows the kind: kilograms for feeding, a head count for deaths. It is null for
   * medication and notes, and may be null for a water change.
   */
  amount: number | null
  /**
   * Like `what`, filled for medication only.
   */
  dose: string | null
  what: string | null
  note: string | null
}

/**
 * Missing, empty and blank text all come out as null, so callers have a single case to test.
 */
function optionalText(raw: unknown, label: string, max: number): string | null {
  if (raw === undefined || raw === null) return null
  if (typeof raw !== 'string') throw badRequest(DIARY_TEXTS.invalid(label))
  return cleanName(raw, { max, tooLong: DIARY_TEXTS.tooLong(label, max), invalid: DIARY_TEXTS.invalid(label) }) || null
}

/**
 * Keeps only the fields that belong to the kind; an amount sent with a medication, for example, is
 * dropped and not refused.
 */
export function checkDiaryEntry(input: Record<string, unknown>, now = Date.now()): Omit<DiaryEntry, 'id'> {
  const kind = input.kind
  if (typeof kind !== 'string' || !(DIARY_KIND_KEYS as string[]).includes(kind)) throw badRequest(DIARY_TEXTS.badKind)
  const k = kind as DiaryKind
  // Read for each kind, since a note may go with any entry. The last branch below makes it
  // mandatory, and a new kind without a branch of its own would end up there too.
  const note = optionalText(input.note, '备注', 200)
  let amount: number | null = null
  let what: string | null = null
  let dose: string | null = null
  if (k === 'feeding') {
    amount = numberOf(input.amount, DIARY_TEXTS.feeding)
    // An amount is required and 0 is refused, but fractions such as 12.5 kg are fine.
    if (amount === null || amount <= 0 || amount > 1_000_000) throw badRequest(DIARY_TEXTS.feeding)
  } else if (k === 'medication') {
    what = optionalText(input.what, '药品名称', 30)
    if (!what) throw badRequest(DIARY_TEXTS.medication)
    dose = optionalText(input.dose, '用量', 30)
  } else if (k === 'deaths') {
    amount = numberOf(input.amount, DIARY_TEXTS.deaths)
    // Whole numbers only. Unlike feeding, 0 is accepted.
    if (amount === null || !Number.isInteger(amount) || amount < 0 || amount > 10_000_000) throw badRequest(DIARY_TEXTS.deaths)
  } else if (k === 'water_change') {
    amount = numberOf(input.amount, DIARY_TEXTS.waterChange)
    // The amount is optional here: null passes, and a given one must lie between 0 and 1000.
    if (amount !== null && (amount < 0 || amount > 1000)) throw badRequest(DIARY_TEXTS.waterChange)
  } else if (!note) throw badRequest(DIARY_TEXTS.note)
  return { happenedAt: checkTime(input.happenedAt, now, DIARY_TEXTS), kind: k, amount, dose, what, note }
}

const DIARY_COLUMNS = ['id', 'happened_at', 'kind', 'amount', 'dose', 'what', 'note'] as const
type DiaryRow = { id: number; happened_at: string; kind: string; amount: number | string | null; dose: string | null; what: string | null; note: string | null }
/**
 * The cast on kind relies on checkDiaryEntry having admitted only known kinds before the insert.
 */
const toDiaryEntry = (r: DiaryRow): DiaryEntry => ({
  id: Number(r.id),
  happenedAt: r.happened_at,
  kind: r.kind as DiaryKind,
  amount: num(r.amount),
  dose: r.dose,
  what: r.what,
  note: r.note,
})

/**
 * The entry returned is built from the stored row, so it carries the new id and the time as saved,
 * which may be now if none was sent.
 */
export async function addDiaryEntry(db: Db, pondId: number, input: Record<string, unknown>): Promise<DiaryEntry> {
  const e = checkDiaryEntry(input)
  const stored = await db
    .insertInto('pond_diary')
    .values({ pond_id: pondId, happened_at: e.happenedAt, kind: e.kind, amount: e.amount, dose: e.dose, what: e.what, note: e.note, created_at: nowIso() })
    .returning(DIARY_COLUMNS)
    .executeTakeFirstOrThrow()
  return toDiaryEntry(stored)
}

/**
 * Pages like the water log, again with the id as second key to keep entries of the same moment in
 * a fixed order.
 */
export function diaryPage(db: Db, pondId: number, request: PageRequest) {
  return pagedList(
    db.selectFrom('pond_diary').where('pond_id', '=', pondId),
    request,
    RECORD_PAGES,
    (q) => q.select(DIARY_COLUMNS).orderBy('happened_at', 'desc').orderBy('id', 'desc'),
    toDiaryEntry,
  )
}

/** Every entry of the diary, oldest first (the export). */
export async function* diaryRows(db: Db, pondId: number, chunk = 1000): AsyncGenerator<DiaryEntry> {
  for await (const r of pondRows<DiaryRow>(db, 'pond_diary', 'happened_at', pondId, DIARY_COLUMNS, chunk)) yield toDiaryEntry(r)
}
