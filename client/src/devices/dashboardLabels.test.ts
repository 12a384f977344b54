/*
 * Checks the dashboard's small text functions directly, without mounting a screen. Alarm labels
 * are compared with the server's own table, so a type added there is covered without a change
 * here. The other cases pin the tip, the unread total, readings and the status tag.
 */
import { describe, expect, it } from 'vitest'
import type { Alarm, Id } from '../api/records'
import { alarmTipText, cardStatus, unreadTotal } from './dashboardLabels'
import { formatReading } from './readings'
import { alarmTypeShortLabel } from '../../../web-shared/alarmLabels'
import { alarmTypeLabel } from '../messages/labels'
import { ALARM_TYPE_KEYS, ALARM_TYPES } from '../../../server/src/shared/alarmTypes.js'

describe('dashboard labels', () => {
  it('every alarm type the server raises reads as the server names it, on the dashboard and in the message center', () => {
    // With an empty list the loop below would check nothing and still pass.
    expect(ALARM_TYPE_KEYS.length).toBeGreaterThan(0)
    for (const type of ALARM_TYPE_KEYS) {
      // The type is put into both arrays so that a mismatch names the one concerned.
      expect([type, alarmTypeShortLabel(type), alarmTypeLabel(type)]).toEqual([type, ALARM_TYPES[type].shortLabel, ALARM_TYPES[type].title])
      expect(alarmTypeShortLabel(type)).not.toBe(type)
    }
  })

  it('the tip carries the warning sign with its emoji selector and the count', () => {
    expect(alarmTipText(3)).toBe('\u26A0\uFE0F 3 条未处理报警')
  })

  it('the unread total adds every device list', () => {
    const a: Alarm = { id: 1, type: 'x', level: 'warning', status: 'unread', message: '', createdAt: '' }
    // Keys may be numbers or texts and a list may be empty: 2 + 0 + 1 gives 3.
    expect(unreadTotal(new Map<Id, Alarm[]>([[1, [a, a]], [2, []], ['3', [a]]]))).toBe(3)
    expect(unreadTotal(new Map())).toBe(0)
  })

  // Zero is a real reading and keeps its unit; only null and undefined become `--`.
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

describe('the card\'s status tag', () => {
  // Being offline outranks everything, so a stale critical level still gives the offline tone.
  // Without a level, status `alarm` falls back to warning.
  it.each<[string, Parameters<typeof cardStatus>[0], ReturnType<typeof cardStatus>]>([
    ['on line, nothing wrong', { online: true, status: 'normal', alarmLevel: null }, { text: '在线', tone: 'online' }],
    ['on line at 0 V (a power cut holds)', { online: true, status: 'alarm', alarmLevel: 'critical' }, { text: '在线', tone: 'critical' }],
    ['on line, a warm pond', { online: true, status: 'alarm', alarmLevel: 'warning' }, { text: '在线', tone: 'warning' }],
    ['in alarm from a server without levels', { online: true, status: 'alarm' }, { text: '在线', tone: 'warning' }],
    ['off line, whatever its alarms', { online: false, status: 'offline', alarmLevel: null }, { text: '离线', tone: 'offline' }],
    ['off line with a stale level', { online: false, status: 'alarm', alarmLevel: 'critical' }, { text: '离线', tone: 'offline' }],
  ])('%s', (_what, device, tag) => {
    expect(cardStatus(device)).toEqual(tag)
  })
})
