/*
 * Checks how the API base is built from a host and that anything but HTTPS is refused.
 */
import { describe, expect, it } from 'vitest'
import { checkApiBase, makeBuildConfig } from './config'

describe('build configuration', () => {
  it('makes an HTTPS API base from the product host, with no slash at the end', () => {
    const c = makeBuildConfig('farm.example.cn')
    expect(c.API_BASE).toBe('https://farm.example.cn/api')
    expect(c).toMatchObject({ APP_VERSION: '1.6.12', APP_VERSION_CODE: 10612, APP_NAME: '汀澜智能' })
  })

  it.each(['https://a/api', 'HTTPS://a/api', 'HtTpS://a/api'])('accepts %s', (base) => {
    expect(checkApiBase(base)).toBe(base)
  })

  // The message must name PRODUCT_HOST too, because that is the setting to change when a build
  // stops here.
  it.each(['http://a/api', 'ftp://a', '//a/api', 'httpsx://a'])('refuses %s with a message that names HTTPS and the setting', (base) => {
    expect(() => checkApiBase(base)).toThrow(/must use HTTPS[\s\S]*PRODUCT_HOST/)
  })

  it('a host given with a plain-HTTP scheme fails the check', () => {
    expect(() => makeBuildConfig('http://farm.example.cn')).toThrow(/HTTPS/)
  })
})
