/*
 * Checks which entry the bounded map drops, by reading its entries back from least to most
 * recently used.
 */
import { describe, expect, it } from 'vitest'
import { Lru } from './lru.js'

describe('Lru', () => {
  it('forgets the least recently used entry past its bound, a read counting as a use', () => {
    const lru = new Lru<string, number>(3)
    lru.set('a', 1)
    lru.set('b', 2)
    lru.set('c', 3)
    expect(lru.get('a')).toBe(1)
    // The read moved a behind c, leaving b the oldest, so b is dropped.
    lru.set('d', 4)
    expect([...lru.entries()].map(([k]) => k)).toEqual(['c', 'a', 'd'])
    // Rewriting an existing key also renews it: the order becomes a, d, c, and e then pushes out
    // a.
    lru.set('c', 30)
    lru.set('e', 5)
    expect([...lru.entries()]).toEqual([['d', 4], ['c', 30], ['e', 5]])
    expect(lru.size).toBe(3)
  })

  it('counts a read of a falsy value as a use, and a deleted entry frees its place', () => {
    const lru = new Lru<string, number | null>(2)
    lru.set('zero', 0)
    lru.set('none', null)
    expect(lru.get('zero')).toBe(0)
    lru.set('x', 1)
    expect([...lru.entries()]).toEqual([['zero', 0], ['x', 1]])
    lru.delete('zero')
    lru.set('y', 2)
    expect([...lru.entries()]).toEqual([['x', 1], ['y', 2]])
    expect(lru.get('zero')).toBeUndefined()
  })
})
