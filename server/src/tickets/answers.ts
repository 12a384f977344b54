import type { Db } from '../db/connection.js'

// A ticket handed over from the chat refers to an answer recorded here; one that no ticket took
// is kept long enough for the farmer to hand it over, then dropped.
const KEPT_MS = 7 * 24 * 3600 * 1000

/** Records what the assistant answered this user and returns the answer's id. */
export async function recordAnswer(db: Db, userId: number, answer: string, now = new Date()): Promise<number> {
  const row = await db.insertInto('assistant_answers').values({ user_id: userId, answer, created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow()
  const cutoff = new Date(now.getTime() - KEPT_MS).toISOString()
  await db
    .deleteFrom('assistant_answers')
    .where('user_id', '=', userId)
    .where('created_at', '<', cutoff)
    .where('id', 'not in', (eb) => eb.selectFrom('tickets').select('ai_answer_id').where('user_id', '=', userId).where('ai_answer_id', 'is not', null).$narrowType<{ ai_answer_id: number }>())
    .execute()
  return Number(row.id)
}

/**
 * The assistant's answer a new ticket carries: the one with the given id, or else the user's
 * latest recorded answer with exactly this text. Null when the assistant never gave this user
 * such an answer (the app then sent a text of its own, like its welcome message).
 */
export async function findRecordedAnswer(db: Db, userId: number, by: { id?: number; text: string }): Promise<{ id: number; answer: string } | null> {
  let q = db.selectFrom('assistant_answers').select(['id', 'answer']).where('user_id', '=', userId)
  if (by.id !== undefined) q = q.where('id', '=', by.id)
  else if (by.text) q = q.where('answer', '=', by.text)
  else return null
  const row = await q.orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row ? { id: Number(row.id), answer: row.answer } : null
}
