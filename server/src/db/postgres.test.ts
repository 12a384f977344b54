import pg from 'pg'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openPostgres } from './postgres.js'

const url = process.env.TEST_DATABASE_URL

describe.skipIf(!url)('PostgreSQL connection pool', () => {
  it('survives the database ending its idle connections, and answers the next query', async () => {
    const handle = await openPostgres(url!, { fresh: true })
    try {
      const name = (await sql<{ db: string }>`select current_database() as db`.execute(handle.db)).rows[0]!.db
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      // As a restart or an administrator would: every connection to this database is ended.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name])
      await admin.end()
      await new Promise((r) => setTimeout(r, 200))
      const again = await sql<{ one: number }>`select 1 as one`.execute(handle.db)
      expect(again.rows[0]!.one).toBe(1)
    } finally {
      await handle.close()
    }
  })
})
