/*
 * Table-driven tests of the phone pattern, the three form checks and two small label functions,
 * all pure, so no setup or shared state is needed. Each row gives inputs and the exact text
 * expected. Since a check returns its first failing message, the rows also pin the order of the
 * checks.
 */
import { describe, expect, it } from 'vitest'
import { isMainlandMobile } from './isMainlandMobile'
import { changePasswordCheck, currentAccountLabel, forgotPasswordCheck, registerCheck, smsButtonLabel } from './accountRules'

describe('isMainlandMobile', () => {
  // The pattern is anchored and matches ASCII digits only, so a leading space, an inner space or
  // full-width digits fail even when the length is 11. 12800138000 fails on its second digit,
  // which must be 3 to 9.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013 800', false],
    [' 13800138000', false],
    ['１３８００１３８０００', false],
    ['', false],
    ['2380013800a', false],
  ])('%j → %s', (phone, ok) => {
    expect(isMainlandMobile(phone)).toBe(ok)
  })
})

describe('registration checks, in order', () => {
  // A form that passes; rows override one field, or both passwords together so that a mismatch
  // cannot be the cause of the message.
  const full = { phone: '13800138000', smsCode: '123456', password: 'abcdef', confirmPassword: 'abcdef' }
  it.each([
    ['no consent with every field empty', false, { phone: '', smsCode: '', password: '', confirmPassword: '' }, '请先阅读并同意用户协议和隐私政策'],
    ['empty phone', true, { ...full, phone: '' }, '请填写手机号'],
    ['a phone that is not mainland passes here', true, { ...full, phone: '123' }, null],
    ['empty code', true, { ...full, smsCode: '' }, '请填写短信验证码'],
    ['empty password', true, { ...full, password: '', confirmPassword: '' }, '请填写密码'],
    ['five characters', true, { ...full, password: 'abcde', confirmPassword: 'abcde' }, '密码至少6位'],
    ['six characters', true, { ...full, password: 'abcdeg', confirmPassword: 'abcdeg' }, null],
    ['mismatch', true, { ...full, confirmPassword: 'abcdeX' }, '两次密码不一致'],
  ])('%s', (_name, consent, form, message) => {
    expect(registerCheck(consent, form)).toBe(message)
  })
})

describe('password reset and change checks differ as designed', () => {
  const full = { phone: '13800138000', smsCode: '123456', newPassword: 'abcdef', confirmPassword: 'abcdef' }
  // The third column is the forgot-password result, the fourth the change-password one. For
  // 12800138000 the first only tests for an empty phone and returns null, while the second applies
  // isMainlandMobile. An empty new password gets the length message, as neither check has a
  // separate one for it.
  it.each([
    ['empty phone', { ...full, phone: '' }, '请填写手机号', '请输入正确的11位手机号'],
    ['a phone beginning 12', { ...full, phone: '12800138000' }, null, '请输入正确的11位手机号'],
    ['empty code', { ...full, smsCode: '' }, '请填写短信验证码', '请输入短信验证码'],
    ['empty new password', { ...full, newPassword: '', confirmPassword: '' }, '密码至少6位', '密码至少6位'],
    ['short new password', { ...full, newPassword: 'abc', confirmPassword: 'abc' }, '密码至少6位', '密码至少6位'],
    ['mismatch', { ...full, confirmPassword: 'zzzzzz' }, '两次密码不一致', '两次密码不一致'],
    ['all good', full, null, null],
  ])('%s', (_name, form, forgot, change) => {
    expect(forgotPasswordCheck(form)).toBe(forgot)
    expect(changePasswordCheck(form)).toBe(change)
  })
})

describe('small account texts', () => {
  it.each([
    [{ phone: '13800138000', nickname: '张三' }, '13800138000'],
    [{ phone: '', nickname: '张三' }, '张三'],
    [{}, '当前用户'],
    [{ phone: '', nickname: '' }, '当前用户'],
  ])('current account of %j is %s', (user, label) => {
    expect(currentAccountLabel(user)).toBe(label)
  })

  // Seconds left win over sending: 1 second while sending still reads 1s. At 0 the sending text
  // needs both flags.
  it.each([
    [60, false, true, '60s'],
    [1, true, true, '1s'],
    [0, true, true, '发送中'],
    [0, true, false, '获取验证码'],
    [0, false, true, '获取验证码'],
  ])('code button with %is left, sending %s (label shown %s) reads %s', (n, sending, show, label) => {
    expect(smsButtonLabel(n, sending, show)).toBe(label)
  })
})
