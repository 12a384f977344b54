/*
 * Stores changes in audit_log and reads them back a page at a time. summariseBody turns a request
 * body into short JSON with masked values for an entry's summary. When a row has no stored
 * sentence, listAudit parses that text again and lets the book build one from it.
 */
import type { Db } from '../db/connection.js'
import { pagedList } from '../routing/paging.js'
import type { AuditQuery } from './schemas.js'
import { nowIso } from '../db/connection.js'
import type { AuditBook } from '../routing/auditSentence.js'

/**
 * Matches anywhere in a name and in either case, so apiKey and password_hash are both masked.
 */
const SECRET_KEY = /pass(word)?|secret|token|key|credential|authorization/i
const TEXT_MAX = 60
const ITEMS_MAX = 5
const SUMMARY_MAX = 500

function shorten(text: string, max: number): string {
  // Spreading splits by code point, so a cut never halves a surrogate pair. The ellipsis comes on
  // top: a cut text has max + 1 characters.
  const chars = [...text]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text
}

function summarise(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return shorten(value, TEXT_MAX)
  if (value === null || typeof value !== 'object') return value
  // The body itself is depth 0, so in {a:{b:{c:{…}}}} the value of c is at depth 3 and collapses.
  if (depth >= 3) return Array.isArray(value) ? `[${value.length}项]` : '{…}'
  if (Array.isArray(value)) {
    const head = value.slice(0, ITEMS_MAX).map((v) => summarise(v, depth + 1))
    return value.length > ITEMS_MAX ? [...head, `…共${value.length}项`] : head
  }
  const out: Record<string, unknown> = {}
  // The name is tested before descending, so a whole object under such a name becomes '***'.
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '***' : summarise(v, depth + 1)
  return out
}

/**
 * A short, readable account of what was sent: long texts cut, long lists counted, and the
 * value of anything named like a password, secret or key replaced, at any depth kept.
 */
export function summariseBody(body: unknown): string {
  if (body === undefined || body === null || body === '') return ''
  return shorten(JSON.stringify(summarise(body, 0)) ?? '', SUMMARY_MAX)
}

export interface AuditEntry {
  actor: string
  method: string
  path: string
  summary: string
  status: number
  description: string
}

export async function writeAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ ...entry, path: shorten(entry.path, 300), created_at: nowIso() })
    .execute()
}

const MAX_PAGE_SIZE = 100

function parseSummary(summary: string): unknown {
  try {
    return JSON.parse(summary) as unknown
  } catch {
    // An empty summary, or one cut at SUMMARY_MAX in the middle of its JSON, ends here.
    return null
  }
}

/** Newest first; an entry from before the log kept its sentence is told by the route's sentence now. */
export async function listAudit(db: Db, opts: AuditQuery, book: AuditBook) {
  let base = db.selectFrom('audit_log')
  // An empty actor filters nothing, just like an absent one.
  if (opts.actor) base = base.where('actor', '=', opts.actor)
  return pagedList(
    base,
    opts,
    { default: 20, max: MAX_PAGE_SIZE },
    (q) => q.selectAll().orderBy('id', 'desc'),
    (r) => ({
      id: Number(r.id),
      actor: r.actor,
      method: r.method,
      path: r.path,
      summary: r.summary,
      status: Number(r.status),
      description: r.description ?? book.describe(r.method, r.path, parseSummary(r.summary)),
      createdAt: r.created_at,
    }),
  )
}
