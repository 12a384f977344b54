import type { AlarmEpisode, CommandEntry, CommandSource, DeviceHistory, HistoryRange, ReadingKey } from './deviceRecords'
import { alarmTypeShortLabel } from './alarmLabels'
import { alarmTypeOf } from '../server/src/shared/alarmTypes.js'
import { READINGS, readingOf } from '../server/src/shared/readings.js'
import { personWithRole } from '../server/src/shared/memberRoles.js'

// Texts and chart rules of a device's records, shown on the phone's device page and in the console.

const pad = (n: number) => String(n).padStart(2, '0')

/** The phone's own clock time of a stamp, HH:mm. */
export const clockTime = (iso: string): string => {
  const d = new Date(iso)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Date and time of a stamp as a list row shows it, MM-DD HH:mm. */
export const stampText = (iso: string): string => {
  const d = new Date(iso)
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${clockTime(iso)}`
}

const SOURCE_LABELS: Record<CommandSource, string> = {
  farmer: '手动',
  timer: '定时',
  rule: '自动',
  staff: '客服',
  timer_backup: '定时补发',
  local_timer: '设备本地执行 · 定时',
  local_failsafe: '设备本地执行 · 断网保护',
  local_power: '设备本地执行 · 来电恢复',
  power_back: '来电恢复',
}
export const sourceLabel = (source: string): string => SOURCE_LABELS[source as CommandSource] ?? source

/** "张师傅（操作员）手动开启": who gave a command on a shared box; null for the owner's own and the automatic ones. */
export function commandByLine(c: Pick<CommandEntry, 'actor' | 'source' | 'action'>): string | null {
  if (!c.actor) return null
  return `${personWithRole(c.actor.name, c.actor.role)}${sourceLabel(c.source)}${c.action === 'on' ? '开启' : '关闭'}`
}

export function commandResult(c: Pick<CommandEntry, 'status' | 'reason'>): string {
  if (c.status === 'done') return '已执行'
  if (c.status === 'refused') return c.reason ? `设备拒绝执行：${c.reason}` : '设备拒绝执行'
  if (c.status === 'timeout') return '设备未响应'
  return '等待响应'
}

export function episodeRow(e: Omit<AlarmEpisode, 'takenBy'>): { start: string; end: string; type: string; peak: string } {
  const reading = episodeChart(e.type)
  const unit = reading === undefined ? undefined : readingOf(reading).unit
  return {
    start: stampText(e.startedAt),
    end: e.endedAt ? stampText(e.endedAt) : '进行中',
    type: alarmTypeShortLabel(e.type),
    peak: e.peak === null || unit === undefined ? '--' : `${e.peak} ${unit}`,
  }
}

/** The history's time ranges, on the phone and in the console alike. */
export const RANGES: readonly { key: HistoryRange; label: string }[] = [
  { key: '24h', label: '24 小时' },
  { key: '7d', label: '7 天' },
  { key: '30d', label: '30 天' },
]

export interface ChartSpec {
  key: ReadingKey
  title: string
  unit: string
}

export const CHARTS: readonly ChartSpec[] = READINGS.map(({ key, label, unit }) => ({ key, title: label, unit }))

/** The thresholds drawn as dashed lines on a reading's chart. */
export function thresholdsFor(key: ReadingKey, th: DeviceHistory['thresholds']): number[] {
  return readingOf(key).chartLines.map((name) => th[name])
}

/** Which chart's time axis an alarm episode belongs on: the reading of its peak. */
export const episodeChart = (type: string): ReadingKey | undefined => alarmTypeOf(type)?.peak?.reading

/**
 * uPlot's columns for one reading: bucket starts in seconds, then average, minimum and maximum.
 * An empty bucket is null in all three, which uPlot leaves as a gap; each point sits at its
 * bucket's middle so the last partial bucket lines up with now.
 */
export function chartColumns(h: DeviceHistory, key: ReadingKey): [number[], (number | null)[], (number | null)[], (number | null)[]] {
  const half = h.bucketSeconds / 2
  const xs: number[] = []
  const avg: (number | null)[] = []
  const min: (number | null)[] = []
  const max: (number | null)[] = []
  for (const b of h.buckets) {
    xs.push(new Date(b.t).getTime() / 1000 + half)
    const s = b[key]
    avg.push(s ? s.avg : null)
    min.push(s ? s.min : null)
    max.push(s ? s.max : null)
  }
  return [xs, avg, min, max]
}

/** The read-out under a chart for the bucket under the finger. */
export function crosshairText(seconds: number, avg: number | null, min: number | null, max: number | null, unit: string, range: string): string {
  const iso = new Date(seconds * 1000).toISOString()
  const when = range === '24h' ? clockTime(iso) : stampText(iso)
  if (avg === null) return `${when}  无数据`
  return `${when}  平均 ${avg} ${unit}（${min ?? '--'}–${max ?? '--'}）`
}
