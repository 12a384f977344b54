/*
 * Tests the session store against the real localStorage keys, and the login checks that run before
 * a request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearSession, readUser, writeSession } from './session'
import { loginCheck } from './loginRules'

describe('session store', () => {
  // Rows share one localStorage, so the missing case holds only if nothing is left from an earlier
  // test.
  beforeEach(() => localStorage.clear())

  it.each([
    ['missing', null],
    ['not JSON', '{broken'],
    ['JSON but not an object', '"text"'],
    ['an array', '[1,2]'],
    ['null', 'null'],
  ])('a clientUser that is %s reads as an empty record', (_name, raw) => {
    // A null here means no entry is stored, unlike the text 'null', which is stored and parses to
    // null.
    if (raw !== null) localStorage.setItem('clientUser', raw)
    expect(readUser()).toEqual({})
  })

  it('keeps every field the server sent and removes only the two session entries', () => {
    // Two unrelated entries that must survive clearSession; clearing the whole storage would fail
    // this test.
    localStorage.setItem('privacyAgreed', 'true')
    localStorage.setItem('deviceOrder', '[1]')
    writeSession('tok', { phone: '13800000000', nickname: '老王', vip: 3 })
    expect(readUser()).toEqual({ phone: '13800000000', nickname: '老王', vip: 3 })
    clearSession()
    expect(localStorage.getItem('clientToken')).toBeNull()
    expect(localStorage.getItem('clientUser')).toBeNull()
    expect(localStorage.getItem('privacyAgreed')).toBe('true')
    expect(localStorage.getItem('deviceOrder')).toBe('[1]')
  })
})

describe('login checks, in their order', () => {
  // Only empty strings are refused: ' 138 ' is neither trimmed nor checked as a phone number, so
  // it passes.
  it.each([
    [false, '', '', '请先阅读并同意用户协议和隐私政策'],
    [false, '13800000000', 'secret1', '请先阅读并同意用户协议和隐私政策'],
    [true, '13800000000', '', '请输入手机号和密码'],
    [true, '', 'secret1', '请输入手机号和密码'],
    [true, ' 138 ', 'x', null],
  ])('consent %s, phone %j, password %j → %j', (consent, phone, password, message) => {
    expect(loginCheck(consent, phone, password)).toBe(message)
  })
})
