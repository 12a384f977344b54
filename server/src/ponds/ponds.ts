/*
 * Checks the fields sent for a pond and lists, creates and updates rows of the fishponds table for
 * one user. Create and update both run the input through the same check before they touch the
 * database, so bad input fails without a query. Blank optional fields are null in the table and ""
 * in the answer, and the conversion to the answer is left to the caller. The queries carry the
 * user id, which keeps farmers apart.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import type { FishpondsTable } from './tables.js'
import { isCalendarDate } from '../content/dates.js'
import { badRequest, notFound, conflict } from '../routing/errors.js'
import { cleanName } from '../routing/displayName.js'
import { POND_NOT_FOUND, type Pond, type PondInput } from './schemas.js'

export { POND_NOT_FOUND } from './schemas.js'
/**
 * Counted per user: with 199 ponds one more is accepted, with 200 the next is refused.
 */
const MAX_PONDS = 200
const MAX_AREA = 1_000_000

export type { PondInput } from './schemas.js'

interface PondFields {
  name: string
  area: number | null
  species: string | null
  cycle_start: string | null
}

/** The app's form sends area as a number or as "" when left blank; typed text such as "12.5" is taken too. */
function parseArea(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null
  let n: number
  if (typeof raw === 'number') n = raw
  else if (typeof raw === 'string') {
    const t = raw.trim()
    if (t === '') return null
    // Plain decimals only. Number() alone would also take forms such as "1e3" or "0x10".
    if (!/^\d+(\.\d+)?$/.test(t)) throw badRequest('请输入正确的面积')
    n = Number(t)
  } else throw badRequest('请输入正确的面积')
  // A value sent as a number skips the pattern above, so its sign is checked here. Both 0 and
  // MAX_AREA are accepted.
  if (!Number.isFinite(n) || n < 0 || n > MAX_AREA) throw badRequest('请输入正确的面积')
  return n
}

/**
 * The result uses the table's column names, so it can be spread into an insert or update. A blank
 * optional field is null there, not absent, so an edit overwrites the old value with null.
 */
export function checkPond(input: PondInput): PondFields {
  // A name that is not a string becomes '' and gets the same message as a blank one.
  const name = typeof input.name === 'string' ? cleanName(input.name, { max: 30, tooLong: '鱼塘名称不能超过30个字', invalid: '鱼塘名称含有无法显示的字符' }) : ''
  if (!name) throw badRequest('请输入鱼塘名称')
  const area = parseArea(input.area)
  let species: string | null = null
  if (input.species !== undefined && input.species !== null) {
    if (typeof input.species !== 'string') throw badRequest('请输入正确的养殖品种')
    // Text that is empty after cleaning is stored as null, the same as a species that was not
    // sent.
    species = cleanName(input.species, { max: 30, tooLong: '养殖品种不能超过30个字', invalid: '养殖品种含有无法显示的字符' }) || null
  }
  let cycleStart: string | null = null
  if (input.cycleStart !== undefined && input.cycleStart !== null && input.cycleStart !== '') {
    if (typeof input.cycleStart !== 'string' || !isCalendarDate(input.cycleStart.trim())) throw badRequest('请选择正确的投苗日期')
    cycleStart = input.cycleStart.trim()
  }
  return { name, area, species, cycle_start: cycleStart }
}

type Row = Selectable<FishpondsTable>

/**
 * Leaves out the user id and the timestamps, so a caller may pass placeholders for the timestamps.
 * The fallbacks use ?? because || would turn an area of 0 into "".
 */
export function toPond(row: Row): Pond {
  return {
    id: row.id,
    name: row.name,
    // The settings row prints the area as it comes; "" keeps a blank one blank.
    area: row.area ?? '',
    species: row.species ?? '',
    cycleStart: row.cycle_start ?? '',
  }
}

export async function listPonds(db: Db, userId: number): Promise<Row[]> {
  return db.selectFrom('fishponds').selectAll().where('user_id', '=', userId).orderBy('id', 'asc').execute()
}

export async function createPond(db: Db, userId: number, input: PondInput): Promise<Row> {
  const fields = checkPond(input)
  const { count } = await db
    .selectFrom('fishponds')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // Number() covers drivers that return a count as text.
  if (Number(count) >= MAX_PONDS) throw conflict('鱼塘数量已达上限')
  const now = nowIso()
  return db
    .insertInto('fishponds')
    .values({ user_id: userId, ...fields, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Another user's pond answers exactly like a missing one. */
export async function updatePond(db: Db, userId: number, id: number, input: PondInput): Promise<Row> {
  const fields = checkPond(input)
  // The id and the owner are matched in the same statement that writes, so no separate ownership
  // query is needed beforehand.
  const row = await db
    .updateTable('fishponds')
    .set({ ...fields, updated_at: nowIso() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst()
  if (!row) throw notFound(POND_NOT_FOUND)
  return row
}
