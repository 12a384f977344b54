import { WATER_PARAMETERS, outOfRange, type SpeciesFacts, type WaterParameter } from '../../../server/src/shared/species.js'
import { DIARY_KINDS } from '../../../server/src/shared/pondDiary.js'
import type { DiaryEntry, PondDetail } from '../api/ponds'
import { kwh, one } from '../devices/energyTexts'

// The pond page's texts and rules, kept out of the screen so they can be tested without mounting it.

export const POND_TEXTS = {
  loadFailed: '鱼塘信息加载失败',
  missing: '鱼塘不存在',
  noSpecies: '未选择',
  speciesSaved: '已设置养殖品种',
  linkSaved: '已添加到本塘',
  unlinked: '已移出本塘',
  saveFailed: '保存失败',
  saved: '已保存',
  downloadFailed: '导出失败，请稍后重试',
  noBoxes: '本塘还没有设备',
  noOpenAlarms: '当前无报警',
  noWaterLog: '暂无水质记录',
  noDiary: '暂无塘口日志',
  noOutlook: '今晚傍晚起记录两次以上溶解氧（间隔1小时以上），即可预计凌晨溶氧',
  outOfRange: { low: '偏低', high: '偏高' },
} as const

/** The species' range beside a field: "适宜 6.5–8.5", "≤0.3 mg/L", "≥5 mg/L"; '' without a species or a bound. */
export function rangeText(key: WaterParameter, species: SpeciesFacts | null): string {
  const p = WATER_PARAMETERS.find((w) => w.key === key)
  if (!p || !species) return ''
  const [lo, hi] = p.range(species)
  const unit = p.unit ? ` ${p.unit}` : ''
  if (lo !== null && hi !== null) return `适宜 ${lo}–${hi}${unit}`
  if (hi !== null) return `≤${hi}${unit}`
  if (lo !== null) return `≥${lo}${unit}`
  return ''
}

/** "偏高" / "偏低" for a value outside the species' range, else ''. */
export function rangeMark(key: WaterParameter, value: number | null | undefined, species: SpeciesFacts | null): string {
  const side = outOfRange(key, value, species)
  return side ? POND_TEXTS.outOfRange[side] : ''
}

/** What a diary row says: "投喂 12.5公斤", "用药/消毒 聚维酮碘 250毫升/亩", "死亡 3尾", with the note after it. */
export function diaryLine(e: Pick<DiaryEntry, 'kind' | 'amount' | 'dose' | 'what' | 'note'>): string {
  const parts: string[] = [DIARY_KINDS[e.kind]]
  if (e.kind === 'medication') parts.push(...[e.what, e.dose].filter((v): v is string => !!v))
  else if (e.amount !== null && e.amount !== undefined) parts.push(`${e.amount}${{ feeding: '公斤', water_change: '厘米', deaths: '尾', medication: '', note: '' }[e.kind]}`)
  if (e.note) parts.push(e.note)
  return parts.join(' ')
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The phone's local time as a datetime-local input holds it (minutes). */
export function localInputValue(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** A datetime-local value as the instant the server takes; '' when it is not a time. */
export function inputToIso(value: string): string {
  const ms = new Date(value).getTime()
  return Number.isFinite(ms) ? new Date(ms).toISOString() : ''
}

/** "今日用电 18.4 kWh · 约 11.0 元 · 增氧机运行 12.5 小时": the pond's boxes together. */
export function pondEnergyText(t: PondDetail['today']): string {
  const cost = t.cost === null ? '' : ` · 约 ${one(t.cost)} 元`
  return `今日用电 ${kwh(t.kwh)} kWh${cost} · 增氧机运行 ${one(t.aeratorHours)} 小时`
}
