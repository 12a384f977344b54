import type { Db } from '../db/connection.js'
import { getPreferences } from '../notifications/notify.js'
import { ALARM_TYPES, type AlarmType } from '../shared/alarmTypes.js'

const OFFLINE_FLAP_MS = 10 * 60_000

/**
 * The unread alarm of this type that stands for a new episode of the box in this person's message
 * center; so does a recent offline alarm, which the box's return marked read (a box dropping in and
 * out is one piece of news).
 */
export async function standingAlarm(db: Db, deviceId: number, userId: number, type: AlarmType, now: Date): Promise<{ id: number } | undefined> {
  const row = await db
    .selectFrom('alarms')
    .select('id')
    .where('device_id', '=', deviceId)
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where((eb) =>
      type === 'offline'
        ? eb.or([eb('status', '=', 'unread'), eb('created_at', '>', new Date(now.getTime() - OFFLINE_FLAP_MS).toISOString())])
        : eb('status', '=', 'unread'),
    )
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row && { id: Number(row.id) }
}

/**
 * The people a box is shared with get its alarms in their own message center, each by their own
 * notification switches (the owner's alarm is written whatever theirs say, as it always was). Who
 * is on the box is read as the alarm starts, so a member whose share ended gets nothing more.
 */
export async function alarmMembers(db: Db, deviceId: number, c: { type: AlarmType; message: string }, now: Date): Promise<void> {
  const members = await db.selectFrom('device_members').select('user_id').where('device_id', '=', deviceId).execute()
  const facts = ALARM_TYPES[c.type]
  const at = now.toISOString()
  for (const m of members) {
    const userId = Number(m.user_id)
    if (!(await getPreferences(db, userId))[facts.preference]) continue
    if (await standingAlarm(db, deviceId, userId, c.type, now)) continue
    await db.insertInto('alarms').values({ user_id: userId, device_id: deviceId, type: c.type, level: facts.level, message: c.message, created_at: at }).execute()
  }
}
