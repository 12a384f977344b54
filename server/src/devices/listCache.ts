import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Engine } from '../db/connection.js'
import type { ListChanged } from '../alarms/engine.js'
import { Lru } from '../shared/lru.js'

/** A signed-in farmer as the request sees them, with the version their cached answers must match. */
export interface TokenUser {
  id: number
  phone: string
  version: number
}

const MAX_ENTRIES = 10_000
// Slots of a user's version on PostgreSQL: enough that the ingest's lanes of two or three
// instances mostly bump different rows, few enough that summing them costs nothing.
const VERSION_SLOTS = 16
// A token stays trusted this long without asking the database; a revocation drops it at once.
const TOKEN_TTL_MS = 5_000

/**
 * Answers of the hot farmer reads kept per user, and (on SQLite) the token check. Every write
 * that changes such an answer moves the user's version on (`listChanged`); an answer is used only
 * while its version is the current one, so it is never older than the last write. SQLite means
 * one server process: versions and tokens live here. On PostgreSQL several instances share the
 * database, so the version lives there, read in the same query that checks the token.
 */
export class ReadCache {
  private readonly versions = new Map<number, number>()
  private readonly answers = new Lru<string, { version: number; body: string }>(MAX_ENTRIES)
  private readonly tokens = new Lru<string, { user: { id: number; phone: string }; until: number }>(MAX_ENTRIES)
  /** Moves on with every revocation: a token check that ran across one is not kept. */
  private revocations = 0

  /** This process's first slot: another instance's lanes start elsewhere. */
  private readonly slotBase = crypto.randomInt(VERSION_SLOTS)

  constructor(readonly engine: Engine) {}

  /** The user's version as this process knows it (SQLite) — on PostgreSQL the token query reads it. */
  localVersion(userId: number): number {
    return this.versions.get(userId) ?? 0
  }

  /**
   * A bound function, so it can be handed to the writers that may not import this area. The
   * people the owners share boxes with see those boxes on their lists too: their versions move
   * with the owners'.
   */
  readonly listChanged: ListChanged = async (db, ownerIds, writer) => {
    const ids = [...new Set(ownerIds)]
    if (ids.length === 0) return
    if (this.engine === 'sqlite') {
      const members = await db
        .selectFrom('device_members')
        .innerJoin('devices', 'devices.id', 'device_members.device_id')
        .select('device_members.user_id')
        .distinct()
        .where('devices.user_id', 'in', ids)
        .execute()
      for (const id of new Set([...ids, ...members.map((m) => Number(m.user_id))])) this.versions.set(id, (this.versions.get(id) ?? 0) + 1)
      return
    }
    // Each bump holds its row until the transaction commits: one writer's row, not the user's.
    const slot = writer === undefined ? crypto.randomInt(VERSION_SLOTS) : (this.slotBase + writer) % VERSION_SLOTS
    await sql`INSERT INTO read_versions (user_id, slot, version)
      SELECT u, ${slot}, 1 FROM (
        SELECT unnest(${ids}::int[]) AS u
        UNION SELECT m.user_id FROM device_members m JOIN devices d ON d.id = m.device_id WHERE d.user_id = ANY(${ids}::int[])
      ) AS changed ORDER BY u
      ON CONFLICT (user_id, slot) DO UPDATE SET version = read_versions.version + 1`.execute(db)
  }

  answer(kind: string, user: TokenUser): string | undefined {
    const hit = this.answers.get(`${kind}:${user.id}`)
    return hit && hit.version === user.version ? hit.body : undefined
  }

  /** `user.version` is the one read before the answer was: a write in between makes it a miss. */
  remember(kind: string, user: TokenUser, body: string): void {
    this.answers.set(`${kind}:${user.id}`, { version: user.version, body })
  }

  /** SQLite only: a token checked within the last few seconds and not revoked since. */
  token(tokenHash: string, now: number): { id: number; phone: string } | undefined {
    const hit = this.tokens.get(tokenHash)
    if (!hit) return undefined
    if (hit.until > now) return hit.user
    this.tokens.delete(tokenHash)
    return undefined
  }

  revocationMark(): number {
    return this.revocations
  }

  /** Keeps a token the database just accepted, unless a revocation came while it was asked. */
  rememberToken(tokenHash: string, user: { id: number; phone: string }, expiresAt: number, mark: number, now: number): void {
    if (mark !== this.revocations) return
    this.tokens.set(tokenHash, { user, until: Math.min(expiresAt, now + TOKEN_TTL_MS) })
  }

  /** After the user's tokens were revoked (committed): none of them is trusted from memory again. */
  revoked(userId: number): void {
    this.revocations++
    for (const [hash, entry] of this.tokens.entries()) if (entry.user.id === userId) this.tokens.delete(hash)
  }
}
