import type { ChannelRule, ChannelTimer } from '../api/deviceDetail'

// Timers run in China time (UTC+8, no daylight saving), whatever zone the phone is set to.
const CHINA_OFFSET_MS = 8 * 3_600_000
const DAY = 86_400_000
const DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']
const pad = (n: number) => String(n).padStart(2, '0')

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

/** China wall-clock time of an instant: "HH:mm" and the China day number. */
function china(ms: number): { clock: string; day: number; weekday: number } {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return { clock: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`, day: Math.floor((ms + CHINA_OFFSET_MS) / DAY), weekday: (d.getUTCDay() + 6) % 7 }
}

/** "下次：今天 22:00 开启" / "明天 06:00 关闭" / "周三 22:00 开启". */
export function nextRunText(next: { at: string; action: 'on' | 'off' }, now: number): string {
  const at = china(new Date(next.at).getTime())
  const today = china(now).day
  const when = at.day === today ? '今天' : at.day === today + 1 ? '明天' : (DAY_NAMES[at.weekday] ?? '')
  return `下次：${when} ${at.clock} ${next.action === 'on' ? '开启' : '关闭'}`
}

/** The China wall-clock "HH:mm" `minutes` from `now` (a new timer's default start). */
export const chinaClockIn = (minutes: number, now: number): string => china(now + minutes * 60_000).clock
