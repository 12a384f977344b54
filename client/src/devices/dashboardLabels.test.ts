import { describe, expect, it } from 'vitest'
import type { Alarm, Id } from '../api/records'
import { alarmTipText, unreadTotal } from './dashboardLabels'
import { formatReading } from './readings'
import { alarmTypeShortLabel } from '../../../web-shared/alarmLabels'
import { alarmTypeLabel } from '../messages/labels'
import { ALARM_TYPE_KEYS, ALARM_TYPES } from '../../../server/src/shared/alarmTypes.js'

describe('dashboard labels', () => {
  it('every alarm type the server raises reads as the server names it, on the dashboard and in the message center', () => {
    expect(ALARM_TYPE_KEYS.length).toBeGreaterThan(0)
    for (const type of ALARM_TYPE_KEYS) {
      expect([type, alarmTypeShortLabel(type), alarmTypeLabel(type)]).toEqual([type, ALARM_TYPES[type].shortLabel, ALARM_TYPES[type].title])
      expect(alarmTypeShortLabel(type)).not.toBe(type)
    }
  })

  it('the tip carries the warning sign with its emoji selector and the count', () => {
    expect(alarmTipText(3)).toBe('\u26A0\uFE0F 3 条未处理报警')
  })

  it('the unread total adds every device list', () => {
    const a: Alarm = { id: 1, type: 'x', level: 'warning', status: 'unread', message: '', createdAt: '' }
    expect(unreadTotal(new Map<Id, Alarm[]>([[1, [a, a]], [2, []], ['3', [a]]]))).toBe(3)
    expect(unreadTotal(new Map())).toBe(0)
  })

  it.each([
    [25.5, '°C', '25.5 °C'],
    [0, '°C', '0 °C'],
    [12.345, 'V', '12.345 V'],
    [null, 'kPa', '--'],
    [undefined, 'A', '--'],
  ])('reading %j with unit %s shows %j', (value, unit, text) => {
    expect(formatReading(value, unit)).toBe(text)
  })
})
