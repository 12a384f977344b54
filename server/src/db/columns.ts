import type { CreateTableBuilder, Kysely } from 'kysely'

/**
 * Column helpers that keep migrations portable between SQLite and PostgreSQL:
 * an auto-increment integer key, booleans as 0/1 integers, timestamps as ISO text.
 */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

export function withId<T extends string>(db: Kysely<unknown>, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
