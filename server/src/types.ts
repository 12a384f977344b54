import type { Config } from './config.js'
import type SQLite from 'better-sqlite3'
import type { Db, Engine } from './db/connection.js'
import type { MessageGateway } from './messaging/gateway.js'
import type { ReadCache } from './devices/listCache.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    engine: Engine
    /** The SQLite connection under `db` (absent on PostgreSQL), for hot statements. */
    sqlite: SQLite.Database | undefined
    config: Config
    /** Codes, alarm texts and alarm calls all leave through it. */
    messageGateway: MessageGateway
    readCache: ReadCache
  }
  interface FastifyRequest {
    user: { id: number; phone: string }
    /** The user's answer version read with the token: cached answers are used only at this version. */
    readVersion: number
  }
}
