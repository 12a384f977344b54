import type { Config } from './config.js'
import type SQLite from 'better-sqlite3'
import type { Db, Engine } from './db/connection.js'
import type { SmsSender } from './auth/sms.js'
import type { ReadCache } from './devices/listCache.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    engine: Engine
    /** The SQLite connection under `db` (absent on PostgreSQL), for hot statements. */
    sqlite: SQLite.Database | undefined
    config: Config
    smsSender: SmsSender
    readCache: ReadCache
  }
  interface FastifyRequest {
    user: { id: number; phone: string }
    /** The user's answer version read with the token: cached answers are used only at this version. */
    readVersion: number
  }
}
