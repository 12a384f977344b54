import { describe, expect, it } from 'vitest'
import { Lru } from './lru.js'

describe('Lru', () => {
  it('forgets the least recently used entry past its bound, a read counting as a use', () => {
    const lru = new Lru<string, number>(3)
    lru.set('a', 1)
    lru.set('b', 2)
    lru.set('c', 3)
    expect(lru.get('a')).toBe(1)
    lru.set('d', 4)
    expect([...lru.entries()].map(([k]) => k)).toEqual(['c', 'a', 'd'])
    lru.set('c', 30)
    lru.set('e', 5)
    expect([...lru.entries()]).toEqual([['d', 4], ['c', 30], ['e', 5]])
    expect(lru.size).toBe(3)
  })
})
