import type { Generated } from 'kysely'

export interface NewsArticlesTable {
  id: Generated<number>
  category: string
  title: string
  summary: string
  /** HTML; the app sanitises it before showing it. */
  content: string
  author: string
  /** null until the article is first published */
  published_at: string | null
  view_count: Generated<number>
  is_pinned: Generated<number>
  is_published: Generated<number>
  /** China-time calendar day (YYYY-MM-DD) of a daily reminder; null for other categories */
  reminder_date: string | null
  /** when the reminder went out to the users who asked for it */
  notified_at: string | null
  created_at: string
  updated_at: string
}

export interface NewsTables {
  news_articles: NewsArticlesTable
}
