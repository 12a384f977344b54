export { DELETED_ACCOUNT_LABEL, senderLabel, TICKET_STATUS_LABELS, ticketStatusLabel } from '../../server/src/shared/labels.js'

// Same labels and order as the app's category bar.
export const NEWS_CATEGORIES: ReadonlyArray<[string, string]> = [
  ['daily_reminder', '今日提醒'],
  ['disease_prevention', '疾病防治'],
  ['device_tutorial', '设备教程'],
  ['technique', '养殖技术'],
  ['market', '行情资讯'],
]

export const categoryLabel = (key: string): string => NEWS_CATEGORIES.find(([k]) => k === key)?.[1] ?? key

/** Local date and time, to the minute, as staff read it. */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '—'
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
