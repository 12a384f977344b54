/*
 * Checks the shell's badge text, page titles and active tab with plain values, without mounting
 * anything.
 */
import { describe, expect, it } from 'vitest'
import { badgeText, isTabActive, navBar } from './shellRules'

describe('shell rules', () => {
  // The edges are 0 and 99: zero or less shows nothing, 99 is still exact, and 100 becomes "99+".
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [60 + 39, '99'],
    [60 + 50, '99+'],
  ])('badge for %i is %j', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  it.each([
    ['/home', '设备管理'],
    ['/news', '养殖资讯'],
    ['/news/7', '资讯详情'],
    ['/devices/3', '设备详情'],
    ['/consultation', '智能咨询'],
    ['/messages', '消息中心'],
    ['/settings', '设置'],
    ['/elsewhere', ''],
  ])('title at %s is %j', (path, title) => {
    expect(navBar(path)).toEqual({ title, colour: '#1a73e8' })
  })

  it('the news tab is active on articles too, and only there', () => {
    expect(isTabActive('/news', '/news/3')).toBe(true)
    // Guards against a bare prefix test: /newsletter begins with /news but is no article path.
    expect(isTabActive('/news', '/newsletter')).toBe(false)
    expect(isTabActive('/home', '/home')).toBe(true)
    expect(isTabActive('/home', '/news')).toBe(false)
    expect(isTabActive('/home', '/devices/3')).toBe(true)
    expect(isTabActive('/home', '/devicesx')).toBe(false)
  })
})
