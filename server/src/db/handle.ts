import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

// The open database as the rest of the server holds it, whichever engine opened it.

export type Db = Kysely<Database>
export type Engine = 'sqlite' | 'postgres'

export interface DbHandle {
  db: Db
  engine: Engine
  /** The SQLite connection itself, for the few hot statements run without the query builder. */
  sqlite?: SQLite.Database
  close(): Promise<void>
}
