import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import { chinaDate } from '../../content/dates.js'
import { SEED_ARTICLES } from '../../content/seedNews.js'

const DAY_MS = 24 * 3600 * 1000

// A new installation opens with real reading matter, including a reminder dated the day it was set up.
export async function up(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Kysely<Database>
  const now = Date.now()
  const nowText = new Date(now).toISOString()
  const rows = SEED_ARTICLES.map((a) => {
    const day = chinaDate(new Date(now - a.daysAgo * DAY_MS))
    // China-time hour of that day, never later than now (today's early reminder on a server set up at night).
    const at = Math.min(Date.parse(`${day}T${String(a.hour).padStart(2, '0')}:00:00+08:00`), now)
    return {
      category: a.category,
      title: a.title,
      summary: a.summary,
      content: a.content,
      author: a.author,
      published_at: new Date(at).toISOString(),
      view_count: a.views,
      is_pinned: a.pinned ? 1 : 0,
      is_published: 1,
      reminder_date: a.category === 'daily_reminder' ? day : null,
      // There is nobody yet to tell.
      notified_at: a.category === 'daily_reminder' ? nowText : null,
      created_at: nowText,
      updated_at: nowText,
    }
  })
  await db.insertInto('news_articles').values(rows).execute()
}

export async function down(): Promise<void> {}
