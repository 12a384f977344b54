import crypto from 'node:crypto'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.js'
import type { DbHandle } from './handle.js'

// Counts and sums come back as numbers, not strings: ids and totals are well inside 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export interface PostgresOptions {
  /** A database of its own for this handle, dropped on close (tests). */
  fresh?: boolean
  poolMax?: number
  /** Where pool trouble is reported; Node's warning channel when not given. */
  warn?: (message: string) => void
}

export async function openPostgres(url: string, { fresh = false, poolMax = 10, warn = (m) => process.emitWarning(m) }: PostgresOptions = {}): Promise<DbHandle> {
  let target = url
  let dropName: string | null = null
  if (fresh) {
    dropName = `tl_test_${crypto.randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${dropName}`)
    await admin.end()
    const u = new URL(url)
    u.pathname = `/${dropName}`
    target = u.toString()
  }
  const pool = new pg.Pool({ connectionString: target, max: poolMax })
  // An idle connection the database ends (a restart, a fail-over, an administrator) must not take
  // the process down: the pool drops it and opens a new one for the next query.
  pool.on('error', (err) => {
    warn(`PostgreSQL closed an idle connection: ${err.message}`)
  })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    engine: 'postgres',
    close: async () => {
      await db.destroy()
      if (dropName) {
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        await admin.query(`DROP DATABASE IF EXISTS ${dropName} WITH (FORCE)`)
        await admin.end()
      }
    },
  }
}
