/** Age of a timestamp as text: 刚刚 / N分钟前 / N小时前 / N天前 (a future time reads 刚刚). */
export function formatRelativeTime(timestamp: string | number | Date, now: number = Date.now()): string {
  const t = new Date(timestamp).getTime()
  if (Number.isNaN(t)) return ''
  const age = now - t
  if (age < 60_000) return '刚刚'
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}分钟前`
  if (age < 86_400_000) return `${Math.floor(age / 3_600_000)}小时前`
  return `${Math.floor(age / 86_400_000)}天前`
}
