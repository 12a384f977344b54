/*
 * Checks that known statuses get their own label and tag, while others, even the inherited
 * property name `toString`, come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { deviceStatusLabel } from './deviceStatusLabel'

describe('deviceStatusLabel', () => {
  it.each([
    ['normal', '正常', 'normal'],
    ['alarm', '报警', 'alarm'],
    ['offline', '离线', 'offline'],
    ['maintenance', 'maintenance', 'none'],
    ['toString', 'toString', 'none'],
  ])('%s', (status, text, tag) => {
    expect(deviceStatusLabel(status)).toEqual({ text, tag })
  })
})
