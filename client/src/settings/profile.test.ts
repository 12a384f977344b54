/*
 * Pins the fallback order of the shown name and the rule that an edit counts only when its trimmed
 * text is non-empty and differs from the current nickname.
 */
import { describe, expect, it } from 'vitest'
import { displayName, nicknameChange } from './profile'

describe('displayName', () => {
  it.each([
    [{ nickname: '老王', phone: '13800000000' }, '老王'],
    [{ nickname: '', phone: '13800000000' }, '13800000000'],
    [{ nickname: null, phone: '' }, '养殖户'],
    [{}, '养殖户'],
  ])('%j shows %s', (user, expected) => {
    expect(displayName(user)).toBe(expected)
  })
})

describe('nicknameChange', () => {
  // A blank edit gives null, so it cannot clear a stored nickname.
  it.each([
    ['  新名字 ', '老名字', '新名字'],
    ['老名字', '老名字', null],
    [' 老名字 ', '老名字', null],
    ['   ', '老名字', null],
    ['', null, null],
    ['阿明', undefined, '阿明'],
  ])('%j over %j gives %j', (text, current, expected) => {
    expect(nicknameChange(text, current)).toBe(expected)
  })
})
