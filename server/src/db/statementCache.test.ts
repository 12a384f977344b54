import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { StatementCache } from './connection.js'

const sqlite = new SQLite(':memory:')
sqlite.exec('create table t (n integer)')
sqlite.exec('insert into t values (1), (2), (3)')

describe('StatementCache', () => {
  it('prepares a text once, keeps the recently used ones within its bound, and gives a busy one a fresh twin', () => {
    const cache = new StatementCache(sqlite, 2)
    const all = cache.prepare('select n from t')
    expect(cache.prepare('select n from t')).toBe(all)

    const one = cache.prepare('select n from t where n = ?')
    cache.prepare('select n from t') // used again: the one above is now the oldest
    cache.prepare('select count(*) from t')
    expect(cache.size).toBe(2)
    expect(cache.prepare('select n from t')).toBe(all)
    expect(cache.prepare('select n from t where n = ?')).not.toBe(one)

    // A streamed query still open holds its statement; the same text meanwhile runs on another.
    const rows = all.iterate()
    rows.next()
    const twin = cache.prepare('select n from t')
    expect(twin).not.toBe(all)
    expect(twin.all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    rows.return?.()
    expect(cache.prepare('select n from t')).toBe(all)
  })
})
