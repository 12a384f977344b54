import { describe, expect, it } from 'vitest'
import { badgeLabel, filterByCategory, reminderOf } from './categories'

describe('badgeLabel', () => {
  it.each([
    ['daily_reminder', '今日提醒'],
    ['market', '行情资讯'],
    ['aquarium', 'aquarium'],
    // The empty key names the filter "全部", never a badge.
    ['', ''],
  ])('%s → %s', (category, label) => {
    expect(badgeLabel(category)).toBe(label)
  })
})

describe('filterByCategory', () => {
  const list = [
    { id: 1, category: 'technique' },
    { id: 2, category: 'aquarium' },
    { id: 3, category: 'technique' },
    { id: 4, category: 'market' },
  ]
  it.each([
    // The unknown category stands among the others under 全部 and under no tag of its own.
    ['', [1, 2, 3, 4]],
    ['technique', [1, 3]],
    ['device_tutorial', []],
  ])('%s keeps %j in server order', (key, ids) => {
    expect(filterByCategory(list, key).map((a) => a.id)).toEqual(ids)
  })
})

describe('reminderOf', () => {
  const reminder = { id: 7, title: '今晚有雷阵雨', summary: '提前开增氧机' }
  it.each([
    [reminder, reminder],
    [null, null],
    [undefined, null],
    ['', null],
    [{}, null],
  ])('%j gives %j', (data, expected) => {
    expect(reminderOf(data)).toEqual(expected)
  })
})
