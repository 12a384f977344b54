import type { DeviceEnergy, Tariff } from '../api/deviceDetail'

// What the device page says about a box's electricity and its channels' aerators.

type Channel = DeviceEnergy['channels'][number]

export const one = (v: number) => (Math.round(v * 10) / 10).toFixed(1)
/** kWh to one decimal; below 1 kWh (a box's first hour) to two, so that it does not read as nothing. */
export const kwh = (v: number) => (v > 0 && v < 1 ? v.toFixed(2) : one(v))

/** "运行电流约 6.8 A" once learned; "尚未学习" before (the rated power, if entered, stands in meanwhile). */
export function runningCurrentText(c: Pick<Channel, 'learned'>): string {
  return c.learned === null ? '尚未学习' : `运行电流约 ${one(c.learned)} A`
}

/** "额定 3 kW · 按 13.6 A 判断" while only the rated power is known. */
export function ratedText(c: Pick<Channel, 'learned' | 'ratedKw' | 'expected'>): string {
  if (c.ratedKw === null) return ''
  const rated = `额定 ${c.ratedKw} kW`
  return c.learned === null && c.expected !== null ? `${rated} · 按 ${one(c.expected)} A 判断` : rated
}

/** "今日 3.2 小时 · 21.8 kWh". */
export const channelTodayText = (c: Pick<Channel, 'todayHours' | 'todayKwh'>): string => `今日 ${one(c.todayHours)} 小时 · ${kwh(c.todayKwh)} kWh`

/** "今日用电 18.4 kWh · 约 11.0 元"; without a tariff, the energy alone. */
export function todayText(e: Pick<DeviceEnergy, 'today' | 'tariffSet'>): string {
  const today = kwh(e.today?.kwh ?? 0)
  const cost = e.today?.cost
  return e.tariffSet && cost != null ? `今日用电 ${today} kWh · 约 ${one(cost)} 元` : `今日用电 ${today} kWh`
}

/** "本月 132.5 kWh · 约 80.2 元". */
export function monthText(e: Pick<DeviceEnergy, 'month'>): string {
  const m = e.month
  if (!m) return '本月 0.0 kWh'
  return m.cost === null ? `本月 ${kwh(m.kwh)} kWh` : `本月 ${kwh(m.kwh)} kWh · 约 ${one(m.cost)} 元`
}

/** "有 1.5 小时未收到数据，未计入" when the box was silent today. */
export const gapText = (e: Pick<DeviceEnergy, 'today'>): string => (e.today && e.today.gapHours >= 0.1 ? `有 ${one(e.today.gapHours)} 小时未收到数据，未计入` : '')

const pad = (n: number) => String(n).padStart(2, '0')
export const minuteText = (m: number): string => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`
export function parseClock(text: string): number | null {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text.trim())
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

const BAND_LABELS = { peak: '峰', flat: '平', valley: '谷' } as const
/** "单一电价 0.60 元/kWh" or "峰 1.00 · 平 0.60 · 谷 0.30 元/kWh（谷 22:00–06:00）". */
export function tariffText(t: Tariff | null): string {
  if (!t) return '未设置电价'
  if (t.mode === 'single') return `单一电价 ${t.price.toFixed(2)} 元/kWh`
  const prices = (['peak', 'flat', 'valley'] as const).map((b) => `${BAND_LABELS[b]} ${t.prices[b].toFixed(2)}`).join(' · ')
  const windows = t.windows.map((w) => `${BAND_LABELS[w.band]} ${minuteText(w.start)}–${minuteText(w.end)}`).join('，')
  return windows ? `${prices} 元/kWh（${windows}）` : `${prices} 元/kWh`
}

/** The 30 days as the bar chart draws them: seconds of each China noon, and kWh. */
export function barColumns(days: DeviceEnergy['days']): [number[], number[]] {
  return [days.map((d) => Date.parse(`${d.day}T12:00:00+08:00`) / 1000), days.map((d) => d.kwh)]
}

