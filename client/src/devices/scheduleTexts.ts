import type { ChannelRule, ChannelTimer } from '../api/deviceDetail'
import { chinaClock, chinaDayStart, chinaWeekday } from '../../../server/src/shared/chinaTime.js'

// Timers run in China time, whatever zone the phone is set to.
const DAY = 86_400_000
const DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

export function daysText(days: readonly number[]): string {
  const set = [...new Set(days)].sort((a, b) => a - b)
  if (set.length === 7) return '每天'
  if (set.join() === '1,2,3,4,5') return '工作日'
  if (set.join() === '6,7') return '周末'
  return set.map((d) => DAY_NAMES[d - 1] ?? '').join('、')
}

/** "每天 22:00–06:00 开启": the channel is on inside the window, off outside it. */
export const timerText = (t: Pick<ChannelTimer, 'days' | 'start' | 'end'>): string => `${daysText(t.days)} ${t.start}–${t.end} 开启`

export function ruleText(r: Pick<ChannelRule, 'kind' | 'threshold' | 'action'>): string {
  const act = r.action === 'on' ? '开启' : '关闭'
  if (r.kind === 'water_temp_above') return `水温高于 ${r.threshold} °C 时${act}`
  if (r.kind === 'water_temp_below') return `水温低于 ${r.threshold} °C 时${act}`
  if (r.kind === 'oxygen_risk_high') return `缺氧风险高时${act}`
  if (r.kind === 'power_restored') return '来电后按定时恢复'
  return r.kind
}

/** "下次：今天 22:00 开启" / "明天 06:00 关闭" / "周三 22:00 开启". */
export function nextRunText(next: { at: string; action: 'on' | 'off' }, now: number): string {
  const at = Date.parse(next.at)
  const days = (chinaDayStart(at) - chinaDayStart(now)) / DAY
  const when = days === 0 ? '今天' : days === 1 ? '明天' : (DAY_NAMES[chinaWeekday(at)] ?? '')
  return `下次：${when} ${chinaClock(at)} ${next.action === 'on' ? '开启' : '关闭'}`
}

/** The China wall-clock "HH:mm" `minutes` from `now` (a new timer's default start). */
export const chinaClockIn = (minutes: number, now: number): string => chinaClock(now + minutes * 60_000)
