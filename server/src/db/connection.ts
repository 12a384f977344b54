import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './schema.js'
import type { DbHandle } from './handle.js'
import { ensurePrivateDir, ensurePrivateFile } from './privateFiles.js'
import { Lru } from '../shared/lru.js'

export type { Db, DbHandle, Engine } from './handle.js'

const STATEMENT_CACHE_MAX = 256

/**
 * The query builder prepares every statement again on each call; preparing costs more than
 * running most of ours. Statements are kept by their text, the least recently used dropped
 * past the bound (texts with a varying number of placeholders would otherwise grow it forever).
 */
export class StatementCache {
  private readonly cache: Lru<string, SQLite.Statement>
  constructor(
    readonly sqlite: SQLite.Database,
    max = STATEMENT_CACHE_MAX,
  ) {
    this.cache = new Lru(max)
  }

  get size(): number {
    return this.cache.size
  }

  prepare(sql: string): SQLite.Statement {
    const cached = this.cache.get(sql)
    // One being iterated (a streamed query) cannot run again until it is done.
    if (cached?.busy) return this.sqlite.prepare(sql)
    if (cached) return cached
    const stmt = this.sqlite.prepare(sql)
    this.cache.set(sql, stmt)
    return stmt
  }
}

/** What the query builder's SQLite driver uses, with prepared statements kept. */
function cachingDatabase(sqlite: SQLite.Database) {
  const statements = new StatementCache(sqlite)
  return {
    close: () => sqlite.close(),
    prepare: (sql: string) => statements.prepare(sql),
  }
}

export async function openDatabase(config: Config, warn?: (message: string) => void): Promise<DbHandle> {
  if (config.database.url) {
    const { openPostgres } = await import('./postgres.js')
    return openPostgres(config.database.url, { fresh: config.database.fresh, poolMax: config.database.poolMax, warn })
  }
  if (config.database.path !== ':memory:') {
    ensurePrivateDir(path.dirname(config.database.path))
    // SQLite gives its -wal and -shm files the database file's mode.
    ensurePrivateFile(config.database.path)
  }
  const sqlite = new SQLite(config.database.path)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) })
  return { db, engine: 'sqlite', sqlite, close: () => db.destroy() }
}

/** Timestamps are stored as ISO 8601 text in UTC: sortable and the same on both engines. */
export const nowIso = (): string => new Date().toISOString()
