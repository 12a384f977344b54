export const TICKET_STATUS_LABELS: Record<string, string> = {
  pending: '待处理',
  processing: '处理中',
  replied: '已回复',
  closed: '已关闭',
}

export const SENDER_LABELS: Record<string, string> = { user: '养殖户', ai: 'AI 助手', staff: '客服' }

// Same labels and order as the app's category bar.
export const NEWS_CATEGORIES: ReadonlyArray<[string, string]> = [
  ['daily_reminder', '今日提醒'],
  ['disease_prevention', '疾病防治'],
  ['device_tutorial', '设备教程'],
  ['technique', '养殖技术'],
  ['market', '行情资讯'],
]

export const categoryLabel = (key: string): string => NEWS_CATEGORIES.find(([k]) => k === key)?.[1] ?? key

export const ticketStatusLabel = (s: string): string => TICKET_STATUS_LABELS[s] ?? s

/** Local date and time, to the minute, as staff read it. */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '—'
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
