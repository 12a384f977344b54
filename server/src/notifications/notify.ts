import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import type { Preferences } from './schemas.js'

export type { Preferences } from './schemas.js'

export const DEFAULT_PREFERENCES: Preferences = {
  powerOff: true,
  offline: true,
  dataAbnormal: true,
  ticketReply: true,
  dailyReminder: false,
  urgentSms: true,
}

export async function getPreferences(db: Db, userId: number): Promise<Preferences> {
  const row = await db.selectFrom('notification_prefs').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return { ...DEFAULT_PREFERENCES }
  return {
    powerOff: !!row.power_off,
    offline: !!row.offline,
    dataAbnormal: !!row.data_abnormal,
    ticketReply: !!row.ticket_reply,
    dailyReminder: !!row.daily_reminder,
    urgentSms: !!row.urgent_sms,
  }
}

/** Saves the switches; `urgentSms` left out keeps its stored value (the first card sends only five). */
export async function savePreferences(db: Db, userId: number, p: Omit<Preferences, 'urgentSms'> & { urgentSms?: boolean }): Promise<void> {
  const values = {
    power_off: +p.powerOff,
    offline: +p.offline,
    data_abnormal: +p.dataAbnormal,
    ticket_reply: +p.ticketReply,
    daily_reminder: +p.dailyReminder,
    ...(p.urgentSms === undefined ? {} : { urgent_sms: +p.urgentSms }),
  }
  await db
    .insertInto('notification_prefs')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

/** The accounts that asked for the daily reminder (it is off by default, so only stored choices count). */
export async function dailyReminderUsers(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('notification_prefs').select('user_id').where('daily_reminder', '=', 1).execute()
  return rows.map((r) => r.user_id)
}

export interface NewNotification {
  type: string
  title: string
  content: string
  payload?: Record<string, unknown> | null
}

/**
 * Writes a system notification when the user's preference allows it.
 * `preference` names the switch that governs this kind; omit it for notices that are always sent.
 * Returns whether a notification was written.
 */
export async function notifyUser(db: Db, userId: number, n: NewNotification, preference?: keyof Preferences): Promise<boolean> {
  if (preference) {
    const prefs = await getPreferences(db, userId)
    if (!prefs[preference]) return false
  }
  await db
    .insertInto('notifications')
    .values({
      user_id: userId,
      type: n.type,
      title: n.title,
      content: n.content,
      read: 0,
      payload: n.payload ? JSON.stringify(n.payload) : null,
      created_at: nowIso(),
    })
    .execute()
  return true
}
