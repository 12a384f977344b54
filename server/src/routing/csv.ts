import { Readable } from 'node:stream'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'

// Exports as CSV: UTF-8 with a byte-order mark, so spreadsheet programs read the Chinese headers;
// written as the rows come, so a year of a box's reports never sits in memory at once.

export const CSV_BOM = '\uFEFF'
export type CsvCell = string | number | null | undefined

// A cell a spreadsheet would take for a formula is written as text.
const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(v: CsvCell): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  const text = FORMULA_START.test(v) ? `'${v}` : v
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export const csvLine = (cells: readonly CsvCell[]): string => `${cells.map(csvCell).join(',')}\r\n`

/** Lines are handed on in chunks of about this many characters: one write per chunk, not per row. */
const CHUNK_CHARS = 32 * 1024

/** The file: mark, header line, one line per row, pulled from `rows` only as fast as it is read. */
export function csvStream(header: readonly string[], rows: AsyncIterable<readonly CsvCell[]>): Readable {
  async function* lines(): AsyncGenerator<string> {
    let chunk = CSV_BOM + csvLine(header)
    for await (const row of rows) {
      chunk += csvLine(row)
      if (chunk.length >= CHUNK_CHARS) {
        yield chunk
        chunk = ''
      }
    }
    if (chunk) yield chunk
  }
  return Readable.from(lines(), { objectMode: false })
}

/** The answer schema of a CSV route (a file, not a record). */
export const CsvAnswer = { description: 'CSV, UTF-8 with byte-order mark', content: { 'text/csv': { schema: Type.String() } } }

/** Sends the rows as a download named `name` (Chinese allowed), with `fallback` for old clients. */
export function sendCsv(reply: FastifyReply, name: string, fallback: string, header: readonly string[], rows: AsyncIterable<readonly CsvCell[]>): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .send(csvStream(header, rows))
}

/** Where an export's last chunk ended: the time and id of its last row. */
export interface After {
  at: string
  id: number
}

/**
 * The rows of a list ordered by (time, id), read `chunk` at a time: `read` gets where the last
 * chunk ended (null for the first) and answers the next rows, so an export holds one chunk.
 */
export async function* inChunks<R>(read: (after: After | null, chunk: number) => Promise<R[]>, keyOf: (row: R) => After, chunk: number): AsyncGenerator<R> {
  let after: After | null = null
  for (;;) {
    const rows = await read(after, chunk)
    yield* rows
    if (rows.length < chunk) return
    after = keyOf(rows[rows.length - 1]!)
  }
}
