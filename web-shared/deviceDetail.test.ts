import { describe, expect, it } from 'vitest'
import { CHARTS, chartColumns, commandByLine, commandResult, crosshairText, episodeChart, episodeRow, thresholdsFor } from './deviceDetail'
import type { DeviceHistory } from './deviceRecords'

const NOW = Date.parse('2026-03-01T12:00:00.000Z')
const ago = (ms: number) => new Date(NOW - ms).toISOString()

describe('device record texts', () => {
  it.each([
    [{ status: 'done', reason: null }, '已执行'],
    [{ status: 'refused', reason: '现场手动模式' }, '设备拒绝执行：现场手动模式'],
    [{ status: 'refused', reason: null }, '设备拒绝执行'],
    [{ status: 'timeout', reason: null }, '设备未响应'],
  ])('command %o ends as %j', (c, text) => {
    expect(commandResult(c)).toBe(text)
  })

  it.each([
    [{ actor: { name: '张师傅', role: 'operator' as const }, source: 'farmer' as const, action: 'on' as const }, '张师傅（操作员）手动开启'],
    [{ actor: { name: '138****0002', role: 'admin' as const }, source: 'farmer' as const, action: 'off' as const }, '138****0002（管理员）手动关闭'],
    [{ actor: null, source: 'farmer' as const, action: 'on' as const }, null],
    [{ actor: null, source: 'timer' as const, action: 'on' as const }, null],
  ])('names the person behind command %o as %j', (c, text) => {
    expect(commandByLine(c)).toBe(text)
  })

  it('shows an open episode as 进行中 and a peak with the unit of its reading', () => {
    const base = { id: 1, level: 'warning', message: '', startedAt: ago(0), peak: 35.2 }
    expect(episodeRow({ ...base, type: 'high_temp', endedAt: null })).toMatchObject({ end: '进行中', type: '水温高', peak: '35.2 °C' })
    expect(episodeRow({ ...base, type: 'low_voltage', endedAt: ago(-60_000), peak: 0 })).toMatchObject({ type: '电压低', peak: '0 V' })
    expect(episodeRow({ ...base, type: 'offline', endedAt: null, peak: null }).peak).toBe('--')
  })
})

describe('chart columns', () => {
  it('puts each point mid-bucket and leaves an empty bucket as a gap in all three lines', () => {
    const s = (avg: number) => ({ avg, min: avg - 1, max: avg + 1 })
    const h = {
      bucketSeconds: 600,
      buckets: [
        { t: '2026-03-01T00:00:00.000Z', waterTemp: s(20) },
        { t: '2026-03-01T00:10:00.000Z', waterTemp: null },
        { t: '2026-03-01T00:20:00.000Z', waterTemp: s(0) },
      ],
    } as unknown as DeviceHistory
    const [xs, avg, min, max] = chartColumns(h, 'waterTemp')
    expect(xs).toEqual([0, 600, 1200].map((d) => Date.parse('2026-03-01T00:00:00.000Z') / 1000 + 300 + d))
    expect(avg).toEqual([20, null, 0])
    expect(min).toEqual([19, null, -1])
    expect(max).toEqual([21, null, 1])
    expect(crosshairText(xs[1]!, null, null, null, '°C', '24h')).toMatch(/^\d\d:\d\d {2}无数据$/)
    expect(crosshairText(xs[2]!, 0, -1, 1, '°C', '7d')).toMatch(/^\d\d-\d\d \d\d:\d\d {2}平均 0 °C（-1–1）$/)
  })
})

describe('the history charts', () => {
  it('are one per reading, in the order and with the titles and units the page shows', () => {
    expect(CHARTS.map((c) => [c.key, c.title, c.unit])).toEqual([
      ['waterTemp', '水温', '°C'],
      ['airTemp', '气温', '°C'],
      ['airPressure', '气压', 'kPa'],
      ['voltage', '电压', 'V'],
      ['current', '电流', 'A'],
    ])
  })

  const th = { waterTempHigh: 32, waterTempLow: 5, voltageLow: 190, currentHigh: 15 }
  it.each([
    ['waterTemp', [5, 32]],
    ['airTemp', []],
    ['airPressure', []],
    ['voltage', [190]],
    ['current', [15]],
  ] as const)('%s draws the thresholds %j', (key, lines) => {
    expect(thresholdsFor(key, th)).toEqual(lines)
  })

  // Where an episode is marked, and the unit of its peak in the episode list.
  it.each([
    ['high_temp', 'waterTemp', '1.5 °C'],
    ['low_temp', 'waterTemp', '1.5 °C'],
    ['high_current', 'current', '1.5 A'],
    ['low_voltage', 'voltage', '1.5 V'],
    ['power_off', 'voltage', '1.5 V'],
    ['offline', undefined, '--'],
    ['abnormal', undefined, '--'],
    ['oxygen_risk', undefined, '--'],
    ['constructor', undefined, '--'],
  ])('a %s episode sits on the %s chart and its peak reads %j', (type, chart, peak) => {
    expect(episodeChart(type)).toBe(chart)
    expect(episodeRow({ id: 1, type, level: 'warning', message: '', startedAt: ago(0), endedAt: null, peak: 1.5 }).peak).toBe(peak)
  })
})
