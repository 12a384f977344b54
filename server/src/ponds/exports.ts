/*
 * Turns a pond's stored records into CSV cells, passing rows on one by one as records.js delivers
 * them. Headers and cells are matched by position alone, so a column added or moved in one must
 * change in the other.
 */
import type { Db } from '../db/connection.js'
import type { CsvCell } from '../routing/csv.js'
import { chinaStamp } from '../shared/chinaTime.js'
import { DIARY_KINDS, type DiaryKind } from '../shared/pondDiary.js'
import { WATER_PARAMETERS } from '../shared/species.js'
import { diaryRows, waterLogRows } from './records.js'

// A pond's water log and diary as export rows, oldest first.

export const WATER_HEADER = ['测量时间', ...WATER_PARAMETERS.map((p) => (p.unit ? `${p.label}（${p.unit}）` : p.label))]
export const DIARY_HEADER = ['时间', '类型', '数量', '单位', '药品名称', '用量', '备注']

/** The unit of a diary entry's amount. */
export const DIARY_UNITS: Record<DiaryKind, string> = { feeding: '公斤', medication: '', water_change: '厘米', deaths: '尾', note: '' }

export async function* waterLogCsvRows(db: Db, pondId: number): AsyncGenerator<CsvCell[]> {
  for await (const e of waterLogRows(db, pondId)) yield [chinaStamp(Date.parse(e.measuredAt)), ...WATER_PARAMETERS.map((p) => e[p.key])]
}

export async function* diaryCsvRows(db: Db, pondId: number): AsyncGenerator<CsvCell[]> {
  for await (const e of diaryRows(db, pondId)) {
    // An entry without an amount gets no unit either; an amount of 0 is not null and keeps it, as
    // in 0 尾.
    yield [chinaStamp(Date.parse(e.happenedAt)), DIARY_KINDS[e.kind], e.amount, e.amount === null ? '' : DIARY_UNITS[e.kind], e.what, e.dose, e.note]
  }
}
