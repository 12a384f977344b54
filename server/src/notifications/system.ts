import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { notFound, badRequest } from '../routing/errors.js'
import { notifyUser } from './notify.js'

export const TITLE_MAX = 50
export const CONTENT_MAX = 2000

function checkText(title: string, content: string): { title: string; content: string } {
  const t = title.trim()
  const c = content.trim()
  if (!t) throw badRequest('请填写通知标题')
  if (!c) throw badRequest('请填写通知内容')
  // Spreading counts code points rather than UTF-16 units, so 50 emoji of two units each still
  // pass although t.length is 100.
  if ([...t].length > TITLE_MAX) throw badRequest(`通知标题不能超过${TITLE_MAX}个字`)
  if ([...c].length > CONTENT_MAX) throw badRequest(`通知内容不能超过${CONTENT_MAX}个字`)
  return { title: t, content: c }
}

/** A general system notice to one farmer, found by phone number. Staff tools only. */
export async function sendSystemToPhone(db: Db, phone: string, title: string, content: string): Promise<{ userId: number }> {
  const text = checkText(title, content)
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone.trim()).executeTakeFirst()
  if (!user) throw notFound('该手机号未注册')
  await notifyUser(db, user.id, { type: 'system', ...text })
  return { userId: user.id }
}

/** A general system notice to every account, written in one statement. Returns how many were written. */
export async function sendSystemToAll(db: Db, title: string, content: string): Promise<number> {
  const text = checkText(title, content)
  const now = nowIso()
  // INSERT ... SELECT matches values to columns by position, so the select list must keep the
  // order given in columns. With no users it writes nothing and returns 0.
  const result = await db
    .insertInto('notifications')
    .columns(['user_id', 'type', 'title', 'content', 'read', 'payload', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select((s) => [
          'users.id',
          s.val('system').as('type'),
          s.val(text.title).as('title'),
          s.val(text.content).as('content'),
          s.val(0).as('read'),
          s.val(null).as('payload'),
          s.val(now).as('created_at'),
        ]),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0)
}
