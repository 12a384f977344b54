import type { NewsArticle } from '../api/records'

/** The category bar, in order; the empty key lists every article. */
export const CATEGORIES: ReadonlyArray<{ key: string; label: string }> = [
  { key: '', label: '全部' },
  { key: 'daily_reminder', label: '今日提醒' },
  { key: 'disease_prevention', label: '疾病防治' },
  { key: 'device_tutorial', label: '设备教程' },
  { key: 'technique', label: '养殖技术' },
  { key: 'market', label: '行情资讯' },
]

const BADGE_LABELS = new Map(CATEGORIES.filter((c) => c.key !== '').map((c) => [c.key, c.label]))

/** Badge text: the category's label, or the raw value for a category the app does not know. */
export function badgeLabel(category: string): string {
  return BADGE_LABELS.get(category) ?? category
}

/** Class of the badge's own colour; unknown categories get the plain one. */
export function badgeClass(category: string): string {
  return BADGE_LABELS.has(category) ? `news-badge-${category.replace(/_/g, '-')}` : 'news-badge-other'
}

/** Articles of one category in the server's order; the empty key passes all. */
export function filterByCategory<T extends Pick<NewsArticle, 'category'>>(articles: readonly T[], key: string): T[] {
  return key === '' ? [...articles] : articles.filter((a) => a.category === key)
}

/** The daily reminder of the answer; a missing or empty record means there is none today. */
export function reminderOf(data: unknown): NewsArticle | null {
  if (!data || typeof data !== 'object' || Array.isArray(data) || Object.keys(data).length === 0) return null
  return data as NewsArticle
}
