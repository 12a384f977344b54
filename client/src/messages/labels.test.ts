/*
 * Checks the small functions that turn alarm and notification records into badge texts, device
 * tags and unread counts. They are pure, so each table row is simply input and expected output,
 * with the edge rows holding the fallbacks for unknown, empty and missing values.
 */
import { describe, expect, it } from 'vitest'
import { afterOneRead, alarmDeviceTag, alarmTypeLabel, levelBadge, notificationBadge, notificationDeviceTag, unreadBadgeText } from './labels'

describe('alarm type labels', () => {
  it.each([
    ['power_off', '断电报警'],
    ['offline', '设备离线'],
    ['high_temp', '水温过高'],
    ['low_temp', '水温过低'],
    ['high_current', '电流异常'],
    ['low_voltage', '电压过低'],
    ['abnormal', '设备异常'],
    ['oxygen_risk', '缺氧风险高'],
    ['water_leak', 'water_leak'],
    ['toString', 'toString'],
    ['', ''],
  ])('%s → %s', (type, label) => {
    // "toString" exists on every plain object, so a bare lookup would return a function; the
    // own-member test makes it show as itself.
    expect(alarmTypeLabel(type)).toBe(label)
  })
})

describe('level badges', () => {
  it.each([
    ['critical', '严重', 'critical'],
    ['warning', '警告', 'warning'],
    ['info', '提示', 'info'],
    ['', '警告', 'warning'],
    [null, '警告', 'warning'],
    [undefined, '警告', 'warning'],
    ['fatal', '警告', 'plain'],
  ])('%s → %s (%s)', (level, text, style) => {
    // A missing level and an unknown one share the text 警告; only the style tells them apart,
    // warning against plain.
    expect(levelBadge(level)).toEqual({ text, style })
  })

  it.each([
    ['alarm with level', { type: 'alarm', payload: { level: 'critical', deviceName: '1号塘' } }, { text: '严重', style: 'critical' }, '1号塘'],
    ['alarm without payload', { type: 'alarm', payload: null }, { text: '警告', style: 'warning' }, ''],
    ['alarm with an empty device name', { type: 'alarm', payload: { level: 'info', deviceName: '' } }, { text: '提示', style: 'info' }, ''],
    ['system notice naming a device', { type: 'system', payload: { level: 'critical', deviceName: '1号塘' } }, { text: '系统', style: 'system' }, ''],
  ])('notification: %s', (_name, n, badge, tag) => {
    // For a system notice the type decides alone: its critical level and its device name are both
    // ignored.
    expect(notificationBadge(n)).toEqual(badge)
    expect(notificationDeviceTag(n)).toBe(tag)
  })
})

describe('device tag of an alarm', () => {
  it.each([
    ['name', { name: '东塘增氧', sn: 'TL-001' }, '东塘增氧'],
    ['empty name falls back to sn', { name: '', sn: 'TL-001' }, 'TL-001'],
    ['no device', null, ''],
  ])('%s', (_name, device, tag) => {
    // An empty name counts as missing, so the serial number takes its place.
    expect(alarmDeviceTag(device)).toBe(tag)
  })
})

describe('unread counts', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge for %i is "%s"', (count, text) => {
    // 99 is the last count shown exactly.
    expect(unreadBadgeText(count)).toBe(text)
  })

  it.each([
    [3, 2],
    [1, 0],
    [0, 0],
  ])('one read from %i leaves %i', (before, after) => {
    // From 0 the result stays 0, as when a card is still unread but the count is already used up.
    expect(afterOneRead(before)).toBe(after)
  })
})
