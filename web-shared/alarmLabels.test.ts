import { describe, expect, it } from 'vitest'
import { alarmTypeShortLabel } from './alarmLabels'

describe('alarm type short labels', () => {
  it.each([
    ['power_off', '断电'],
    ['offline', '离线'],
    ['high_temp', '水温高'],
    ['low_temp', '水温低'],
    ['high_current', '电流异常'],
    ['low_voltage', '电压低'],
    ['abnormal', '异常'],
    ['oxygen_risk', '缺氧风险'],
    ['water_level', 'water_level'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['', ''],
  ])('alarm type %j reads %j', (type, label) => {
    expect(alarmTypeShortLabel(type)).toBe(label)
  })
})
