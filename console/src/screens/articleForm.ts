/** The editor's fields, as the admin API takes them. */
export interface ArticleForm {
  title: string
  category: string
  summary: string
  author: string
  content: string
  isPinned: boolean
  published: boolean
  reminderDate: string
}

export const emptyArticle = (): ArticleForm => ({
  title: '',
  category: '',
  summary: '',
  author: '汀澜技术团队',
  content: '',
  isPinned: false,
  published: true,
  reminderDate: '',
})

const length = (s: string) => [...s.trim()].length

/** The first thing wrong with the form, in the order the fields stand, or null. The server checks the same. */
export function articleProblem(f: ArticleForm): string | null {
  if (!f.title.trim()) return '请填写标题'
  if (length(f.title) > 60) return '标题不能超过60个字'
  if (!f.category) return '请选择分类'
  if (!f.summary.trim()) return '请填写摘要'
  if (length(f.summary) > 200) return '摘要不能超过200个字'
  if (!f.author.trim()) return '请填写作者'
  if (length(f.author) > 30) return '作者不能超过30个字'
  if (f.category === 'daily_reminder' && f.reminderDate && !/^\d{4}-\d{2}-\d{2}$/.test(f.reminderDate)) return '提醒日期格式不正确，例如 2025-06-01'
  return null
}
