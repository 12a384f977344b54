import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './schema.js'
import { ensurePrivateDir, ensurePrivateFile } from './privateFiles.js'

export type Db = Kysely<Database>
export type Engine = 'sqlite' | 'postgres'

export interface DbHandle {
  db: Db
  engine: Engine
  close(): Promise<void>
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, engine: 'sqlite', close: () => db.destroy() }
}

/** Timestamps are stored as ISO 8601 text in UTC: sortable and the same on both engines. */
export const nowIso = (): string => new Date().toISOString()
