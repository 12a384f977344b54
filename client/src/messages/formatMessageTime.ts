const pad2 = (n: number): string => String(n).padStart(2, '0')

/**
 * Card time text of the message center: 刚刚 / N分钟前 / N小时前, and from one day on a local
 * date (MM-DD HH:mm in the current year, YYYY-MM-DD HH:mm before it). A timestamp that is
 * empty or does not read as a date gives the empty text rather than "NaN".
 */
export function formatMessageTime(timestamp: string | number | Date | null | undefined, now: number = Date.now()): string {
  if (timestamp === null || timestamp === undefined || timestamp === '') return ''
  const date = new Date(timestamp)
  const t = date.getTime()
  if (Number.isNaN(t)) return ''
  const age = now - t
  if (age < 60_000) return '刚刚'
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}分钟前`
  if (age < 86_400_000) return `${Math.floor(age / 3_600_000)}小时前`
  const monthDay = `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  return date.getFullYear() === new Date(now).getFullYear() ? monthDay : `${date.getFullYear()}-${monthDay}`
}
