/*
 * Checks which server values become a `tel:` or `mailto:` link and which give null, so that no
 * link is made.
 */
import { describe, expect, it } from 'vitest'
import { contactHref } from './contactHref'

describe('contactHref', () => {
  it.each<['tel' | 'mailto', unknown, string | null]>([
    ['tel', '400-000-0000', 'tel:400-000-0000'],
    ['tel', ' 0571-8888 6666 ', 'tel:0571-88886666'],
    ['tel', '+86 (571) 8888-6666', 'tel:+865718888-6666'],
    ['tel', '', null],
    ['tel', null, null],
    ['tel', '请拨打客服', null],
    ['tel', '400;ext=1', null],
    ['mailto', 'service@example.com', 'mailto:service@example.com'],
    ['mailto', 'a@b.cn?subject=x', null],
    ['mailto', 'javascript:alert(1)@x.cn', null],
    ['mailto', 'not an address', null],
  ])('%s %j → %j', (kind, value, href) => {
    // Numbers lose outer and inner spaces and parentheses but keep hyphens and a leading plus.
    expect(contactHref(kind, value)).toBe(href)
  })
})
