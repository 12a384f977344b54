import type { Db } from '../db/connection.js'
import { ARTICLE_NOT_FOUND, type ArticleInput, type NewsArticle, type StaffArticle } from './schemas.js'
import { nowIso } from '../db/connection.js'
import type { NewsArticlesTable } from './tables.js'
import { isCalendarDate } from '../content/dates.js'
import { chinaDate } from '../shared/chinaTime.js'
import { badRequest, conflict, notFound } from '../routing/errors.js'
import { dailyReminderUsers, notifyUser } from '../notifications/notify.js'
import { pagedList, type Page, type PageRequest } from '../routing/paging.js'
import type { Selectable } from 'kysely'

/**
 * Serves as the type, the check on input and the list shown in error messages, so a category added
 * here is accepted everywhere in this module.
 */
export const CATEGORIES = ['daily_reminder', 'disease_prevention', 'device_tutorial', 'technique', 'market'] as const
export type Category = (typeof CATEGORIES)[number]
export const DEFAULT_AUTHOR = '汀澜技术团队'
export { ARTICLE_NOT_FOUND }

type Row = Selectable<NewsArticlesTable>

export type PublicArticle = NewsArticle

/**
 * Turns a row into what farmers receive, with the stored 0 or 1 as a boolean. Without content the
 * key is absent altogether, which keeps lists small.
 */
export function toPublic(row: Row, withContent: boolean): PublicArticle {
  return {
    id: row.id,
    category: row.category,
    title: row.title,
    summary: row.summary,
    ...(withContent ? { content: row.content } : {}),
    author: row.author,
    publishedAt: row.published_at,
    viewCount: row.view_count,
    isPinned: !!row.is_pinned,
  }
}

/** The staff view also shows drafts and the reminder day. */
export function toStaff(row: Row): StaffArticle {
  return {
    ...toPublic(row, true),
    content: row.content,
    isPublished: !!row.is_published,
    reminderDate: row.reminder_date,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

/** What farmers may see: published, and a reminder only once its day has come. */
function visible(db: Db, today: string) {
  // Returns an unfinished query for callers to narrow and sort. Days are YYYY-MM-DD text, which
  // sorts in date order, so a plain <= compares them correctly.
  return db
    .selectFrom('news_articles')
    .selectAll()
    .where('is_published', '=', 1)
    .where((eb) => eb.or([eb('reminder_date', 'is', null), eb('reminder_date', '<=', today)]))
}

/** The farmers' list: pinned first, then the newest; without the bodies. */
export async function listPublished(db: Db, request: PageRequest): Promise<Page<PublicArticle>> {
  return pagedList(
    visible(db, chinaDate()),
    request,
    { default: 20, max: 100 },
    (q) => q.orderBy('is_pinned', 'desc').orderBy('published_at', 'desc').orderBy('id', 'desc'),
    (r) => toPublic(r, false),
  )
}

/** Today's reminder; on a day without one, the latest earlier one; else none. */
export async function currentReminder(db: Db): Promise<Row | undefined> {
  // Later days are already filtered out, so the greatest remaining day is today's if it exists,
  // otherwise the nearest one before it.
  return visible(db, chinaDate())
    .where('category', '=', 'daily_reminder')
    .orderBy('reminder_date', 'desc')
    .orderBy('published_at', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts a view and returns the article as it stands after it. */
export async function viewArticle(db: Db, id: number): Promise<Row> {
  const today = chinaDate()
  const row = await visible(db, today).where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound(ARTICLE_NOT_FOUND)
  // The database does the addition, so two views at the same moment both count. A hidden or
  // unknown article has thrown by now and isn't counted.
  await db
    .updateTable('news_articles')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('id', '=', id)
    .execute()
  return { ...row, view_count: row.view_count + 1 }
}

// ---- staff side ----

export type { ArticleInput }

const MAX_CONTENT = 200_000

/**
 * Trims first, so spaces neither satisfy a required field nor count towards the limit. A value of
 * another type gets the "please fill in" message, as the route schemas let any type through.
 */
function text(value: unknown, label: string, max: number, required: boolean): string {
  if (typeof value !== 'string') throw badRequest(`请填写${label}`)
  const t = value.trim()
  if (required && !t) throw badRequest(`请填写${label}`)
  if (t.length > max) throw badRequest(`${label}不能超过${max}个字`)
  return t
}

/**
 * Accepts real booleans only, so 1 or "true" is refused; the result is the 0 or 1 that the column
 * stores.
 */
function flag(value: unknown, label: string): number {
  if (typeof value !== 'boolean') throw badRequest(`${label}只能是是或否`)
  return +value
}

/** Checks the given fields; absent fields are left out so that an update changes only what was sent. */
function checkFields(input: ArticleInput): Partial<Row> {
  const out: Partial<Row> = {}
  if (input.title !== undefined) out.title = text(input.title, '标题', 60, true)
  if (input.category !== undefined) {
    if (typeof input.category !== 'string' || !(CATEGORIES as readonly string[]).includes(input.category)) {
      throw badRequest(`分类不正确，可选：${CATEGORIES.join('、')}`)
    }
    out.category = input.category
  }
  if (input.summary !== undefined) out.summary = text(input.summary, '摘要', 200, true)
  if (input.author !== undefined) out.author = text(input.author, '作者', 30, true)
  // The body isn't trimmed and may be empty, unlike the other texts.
  if (input.content !== undefined) {
    if (typeof input.content !== 'string') throw badRequest('正文必须是 HTML 文本')
    if (input.content.length > MAX_CONTENT) throw badRequest('正文过长')
    out.content = input.content
  }
  if (input.isPinned !== undefined) out.is_pinned = flag(input.isPinned, '置顶')
  if (input.published !== undefined) out.is_published = flag(input.published, '发布')
  // A null date counts as not given. It can't clear the day of a reminder, which is cleared only
  // by moving the article to another category.
  if (input.reminderDate !== undefined && input.reminderDate !== null) {
    if (typeof input.reminderDate !== 'string' || !isCalendarDate(input.reminderDate)) throw badRequest('提醒日期格式不正确，例如 2025-06-01')
    out.reminder_date = input.reminderDate
  }
  return out
}

async function findById(db: Db, id: number): Promise<Row> {
  const row = await db.selectFrom('news_articles').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound(ARTICLE_NOT_FOUND)
  return row
}

/**
 * Refuses a day that another article holds, drafts included. An update passes its own id as
 * exceptId, or an article would conflict with itself when keeping its day.
 */
async function assertDayFree(db: Db, day: string, exceptId?: number): Promise<void> {
  let q = db.selectFrom('news_articles').select('id').where('reminder_date', '=', day)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  if (await q.executeTakeFirst()) throw conflict(`${day} 已有每日提醒，请修改那一篇`)
}

/** Every article, drafts too, newest first; each row as the caller shows it (the console, the command line). */
export async function listAll<T>(db: Db, request: PageRequest, item: (row: Row) => T): Promise<Page<T>> {
  return pagedList(db.selectFrom('news_articles'), request, { default: 50, max: 200 }, (q) => q.selectAll().orderBy('id', 'desc'), item)
}

export async function getArticle(db: Db, id: number): Promise<Row> {
  return findById(db, id)
}

export async function createArticle(db: Db, input: ArticleInput): Promise<Row> {
  // Defaults go in before the check, so they obey the same rules as typed values. The optional
  // fields checked below can then only be missing because they weren't sent.
  const f = checkFields({ ...input, author: input.author ?? DEFAULT_AUTHOR, content: input.content ?? '' })
  if (f.title === undefined) throw badRequest('请填写标题')
  if (f.category === undefined) throw badRequest(`请选择分类，可选：${CATEGORIES.join('、')}`)
  if (f.summary === undefined) throw badRequest('请填写摘要')
  // Each day has at most one reminder; without a day given it is today's.
  const reminderDate = f.category === 'daily_reminder' ? (f.reminder_date ?? chinaDate()) : null
  // A day given with another category was dropped above, so such an article never occupies one.
  if (reminderDate) await assertDayFree(db, reminderDate)
  const now = nowIso()
  // An article is public unless a draft is asked for. A draft gets no publication time, which lets
  // its first publication set it later.
  const published = f.is_published ?? 1
  const created = await db
    .insertInto('news_articles')
    .values({
      category: f.category,
      title: f.title,
      summary: f.summary,
      content: f.content ?? '',
      author: f.author ?? DEFAULT_AUTHOR,
      is_pinned: f.is_pinned ?? 0,
      is_published: published,
      published_at: published ? now : null,
      reminder_date: reminderDate,
      notified_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A reminder for today goes out before the caller gets its answer. The row is read afterwards,
  // so it includes the notified mark.
  await sendDueReminders(db)
  return findById(db, created.id)
}

export async function updateArticle(db: Db, id: number, input: ArticleInput): Promise<Row> {
  const current = await findById(db, id)
  const f = checkFields(input)
  // The category after the change decides about the day, whether it was sent or was there before.
  const category = f.category ?? current.category
  if (category === 'daily_reminder') {
    // The day sent wins, then the stored one, then today. A technique article turned into a
    // reminder with no day given lands on today.
    f.reminder_date = f.reminder_date ?? current.reminder_date ?? chinaDate()
    await assertDayFree(db, f.reminder_date, id)
  } else {
    // An article that stops being a reminder gives up its day, which another one may then take.
    f.reminder_date = null
  }
  // The publication time is that of the first publication; unpublishing and publishing again keeps it.
  if (f.is_published === 1 && !current.published_at) f.published_at = nowIso()
  // notified_at isn't among the changed fields, so editing a reminder that already went out
  // doesn't send it again.
  await db
    .updateTable('news_articles')
    .set({ ...f, updated_at: nowIso() })
    .where('id', '=', id)
    .execute()
  await sendDueReminders(db)
  return findById(db, id)
}

/** The reminder of one day: created, or rewritten when that day has one. */
export async function setReminder(db: Db, input: { date: unknown; title?: unknown; summary?: unknown; content?: unknown; author?: unknown }): Promise<Row> {
  // Checked here as well as in checkFields, because the day is needed for the lookup that comes
  // first.
  if (typeof input.date !== 'string' || !isCalendarDate(input.date)) throw badRequest('提醒日期格式不正确，例如 2025-06-01')
  const existing = await db.selectFrom('news_articles').select('id').where('reminder_date', '=', input.date).executeTakeFirst()
  const fields: ArticleInput = {
    title: input.title,
    summary: input.summary,
    category: 'daily_reminder',
    reminderDate: input.date,
    published: true,
    ...(input.content !== undefined ? { content: input.content } : {}),
    ...(input.author !== undefined ? { author: input.author } : {}),
  }
  // A rewrite may omit the title or summary and keep the old ones, while creating refuses without
  // them. Both paths publish, so a draft holding that day becomes visible.
  return existing ? updateArticle(db, existing.id, fields) : createArticle(db, fields)
}

/**
 * Tells the users who switched on the daily reminder about the reminder of today, once.
 * A reminder whose day passed without it going out (the server was down) is not sent late.
 * Runs after every staff change and on a timer, so a reminder prepared ahead goes out on its day.
 */
export async function sendDueReminders(db: Db): Promise<number> {
  const today = chinaDate()
  const due = await db
    .selectFrom('news_articles')
    .select(['id', 'title', 'summary', 'reminder_date'])
    .where('category', '=', 'daily_reminder')
    .where('is_published', '=', 1)
    .where('notified_at', 'is', null)
    .where('reminder_date', '<=', today)
    .execute()
  let sent = 0
  for (const r of due) {
    // Claim the reminder first, so two servers (or a timer racing a staff change) never send it twice.
    const claimed = await db
      .updateTable('news_articles')
      .set({ notified_at: nowIso() })
      .where('id', '=', r.id)
      .where('notified_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1 || r.reminder_date !== today) continue
    for (const userId of await dailyReminderUsers(db)) {
      if (await notifyUser(db, userId, { type: 'reminder', title: r.title, content: r.summary, payload: { articleId: r.id } }, 'dailyReminder')) sent++
    }
  }
  return sent
}
