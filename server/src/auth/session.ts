import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { HttpError } from '../routing/errors.js'
import type { ReadCache, TokenUser } from '../devices/listCache.js'
import { bearerToken, mintToken } from '../security/tokens.js'
import { hashSecret } from '../security/secrets.js'

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

/** Issues a new token for the user; only its SHA-256 is kept. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const { token, record } = mintToken(TOKEN_LIFETIME_MS)
  await db.insertInto('auth_tokens').values({ user_id: userId, ...record }).execute()
  return token
}

export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.updateTable('auth_tokens').set({ revoked_at: nowIso() }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
}

/** preHandler for every farmer endpoint: 401 unless a valid token is sent. */
export async function requireUser(this: { db: Db }, request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request)
  const user = token ? await checkToken(request.server.db, request.server.readCache, token) : null
  if (!user) throw new HttpError(401, '登录已失效，请重新登录')
  request.user = { id: user.id, phone: user.phone }
  request.readVersion = user.version
}

/**
 * The token's user and their answer version. SQLite (one process) keeps a checked token for a
 * few seconds; PostgreSQL reads the version in the same query, so instances never disagree.
 */
async function checkToken(db: Db, cache: ReadCache, token: string): Promise<TokenUser | null> {
  const hash = hashSecret(token)
  const now = Date.now()
  // Built only when the database is asked: on SQLite most requests are answered from the cache.
  const query = () =>
    db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .select(['users.id as id', 'users.phone as phone', 'auth_tokens.expires_at as expiresAt'])
      .where('auth_tokens.token_hash', '=', hash)
      .where('auth_tokens.revoked_at', 'is', null)
      .where('auth_tokens.expires_at', '>', new Date(now).toISOString())
  if (cache.engine === 'sqlite') {
    const hit = cache.token(hash, now)
    if (hit) return { ...hit, version: cache.localVersion(hit.id) }
    const mark = cache.revocationMark()
    const row = await query().executeTakeFirst()
    if (!row) return null
    const user = { id: Number(row.id), phone: row.phone }
    cache.rememberToken(hash, user, Date.parse(row.expiresAt), mark, now)
    return { ...user, version: cache.localVersion(user.id) }
  }
  const row = await query()
    .select((eb) => eb.selectFrom('read_versions').select((v) => v.fn.sum<number>('version').as('v')).whereRef('read_versions.user_id', '=', 'users.id').as('version'))
    .executeTakeFirst()
  return row ? { id: Number(row.id), phone: row.phone, version: Number(row.version ?? 0) } : null
}
