/*
 * Keeps a farm's duty rota, its alarm contacts and its backups, and works out from them whom to
 * call for a box at a given instant. The editing functions take the owner's id and put it into
 * their queries, so an id from another farm counts as not found. Shifts are stored as a mask of
 * weekdays and two minutes of the day, which onDutyAt tests against China time. farmDuty turns the
 * stored rows back into readable days and times with masked phones, while alarmChain returns full
 * numbers in calling order.
 */
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { HttpError, notFound } from '../routing/errors.js'
import { chinaClock, chinaWeekday } from '../shared/chinaTime.js'
import { maskPhone } from '../shared/phone.js'
import { personName } from './access.js'
import { DUTY_TEXTS } from './shareTexts.js'

// A farm's night duty (the owner's account is the farm) and the alarm chain it makes for a box.

export const CONTACTS_PER_FARM = 20

/**
 * A person is either an app user or a contact without an account. The rows mirror this with
 * user_id and contact_id, of which checkPerson fills exactly one.
 */
export type PersonRef = { userId: number } | { contactId: number }

/** One link of a box's alarm chain: who, at which number. */
export interface ChainPerson {
  name: string
  /**
   * The full number, not the masked one of the owner's screen: it is what gets called, and
   * alarmChain uses it to tell repeated people apart.
   */
  phone: string
  /** on_duty, owner or backup */
  why: 'on_duty' | 'owner' | 'backup'
}

/**
 * Gives the minute of the day, 0 to 1439: '20:00' becomes 1200. '24:00' and '8:00' do not match
 * and raise a 400.
 */
const minuteOf = (text: string): number => {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text)
  if (!m) throw new HttpError(400, DUTY_TEXTS.badTime)
  return Number(m[1]) * 60 + Number(m[2])
}
/**
 * The reverse of minuteOf, padded to two digits: 485 becomes '08:05'.
 */
const clockOf = (minute: number): string => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`
/**
 * Day 1 to 7 sets bit 0 to 6, so [1, 3] gives 5. A day listed twice sets the same bit again and
 * changes nothing.
 */
const daysMask = (days: readonly number[]) => days.reduce((m, d) => m | (1 << (d - 1)), 0)
/**
 * The reverse of daysMask, in ascending order whatever order the days were given in: 5 gives [1,
 * 3].
 */
const daysList = (mask: number) => [1, 2, 3, 4, 5, 6, 7].filter((d) => mask & (1 << (d - 1)))

/** Whether a shift holds at this instant (China time); one that ends before it starts runs past midnight. */
export function onDutyAt(shift: { days: number; start_minute: number; end_minute: number }, at: Date): boolean {
  const [h, m] = chinaClock(at).split(':').map(Number) as [number, number]
  const minute = h * 60 + m
  const today = chinaWeekday(at)
  // The +7 is for `today - 1` on a Monday: -1 wraps round to 6, Sunday's bit, where a bare % would
  // stay negative.
  const startsOn = (weekday: number) => (shift.days & (1 << ((weekday + 7) % 7))) !== 0
  const { start_minute: s, end_minute: e } = shift
  // The start counts and the end does not, so shifts of 08:00 to 17:00 and 17:00 to 20:00 meet
  // without overlapping.
  if (s < e) return startsOn(today) && minute >= s && minute < e
  // Past midnight the day that counts is the one the shift began on. A Monday shift from 1200 to
  // 480 holds on Tuesday at minute 180 through the second half, as yesterday's bit is set and 180
  // < 480; at minute 480 it is over.
  return (startsOn(today) && minute >= s) || (startsOn(today - 1) && minute < e)
}

/** The people a shift or backup may name: the members of the owner's boxes and the owner's contacts. */
async function checkPerson(db: Db, ownerId: number, person: PersonRef): Promise<{ user_id: number | null; contact_id: number | null }> {
  if ('userId' in person) {
    // Membership of any one of the owner's boxes is enough here. Whether the person belongs to the
    // box that raises an alarm is settled later, in alarmChain.
    const member = await db
      .selectFrom('device_members')
      .innerJoin('devices', 'devices.id', 'device_members.device_id')
      .select('device_members.user_id')
      .where('devices.user_id', '=', ownerId)
      .where('device_members.user_id', '=', person.userId)
      .executeTakeFirst()
    if (!member) throw notFound(DUTY_TEXTS.personNotFound)
    return { user_id: person.userId, contact_id: null }
  }
  // Matching owner_id as well keeps a contact of another farm from being named; it gets the same
  // answer as an id that does not exist.
  const contact = await db.selectFrom('alarm_contacts').select('id').where('id', '=', person.contactId).where('owner_id', '=', ownerId).executeTakeFirst()
  if (!contact) throw notFound(DUTY_TEXTS.personNotFound)
  return { user_id: null, contact_id: person.contactId }
}

export async function addShift(db: Db, ownerId: number, body: { person: PersonRef; days: number[]; start: string; end: string }): Promise<number> {
  const start = minuteOf(body.start)
  const end = minuteOf(body.end)
  // With equal times onDutyAt would take its past-midnight branch and hold for a full 24 hours, so
  // such a shift is refused.
  if (start === end) throw new HttpError(400, DUTY_TEXTS.sameTime)
  const who = await checkPerson(db, ownerId, body.person)
  const row = await db
    .insertInto('duty_shifts')
    .values({ owner_id: ownerId, ...who, days: daysMask(body.days), start_minute: start, end_minute: end, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function removeShift(db: Db, ownerId: number, id: number): Promise<void> {
  // The owner's id is part of the condition, so another farm's shift deletes no row and ends in
  // the same 404 as an unknown id.
  const res = await db.deleteFrom('duty_shifts').where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst()
  if (Number(res.numDeletedRows) !== 1) throw notFound(DUTY_TEXTS.shiftNotFound)
}

export async function addContact(db: Db, ownerId: number, body: { name: string; phone: string }): Promise<number> {
  // Trimmed before the test, so a name of nothing but spaces is refused too.
  const name = body.name.trim()
  if (!name) throw new HttpError(400, DUTY_TEXTS.nameMissing)
  // Each contact is a number the farm's alarms may call: a farm's worth, not a list to dial.
  const held = await db.selectFrom('alarm_contacts').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', ownerId).executeTakeFirstOrThrow()
  // count arrives through Number() before it is compared. With 19 held the new one still fits;
  // with 20 it is refused.
  if (Number(held.n) >= CONTACTS_PER_FARM) throw new HttpError(409, DUTY_TEXTS.tooManyContacts)
  const row = await db.insertInto('alarm_contacts').values({ owner_id: ownerId, name, phone: body.phone, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function removeContact(db: Db, ownerId: number, id: number): Promise<void> {
  const res = await db.deleteFrom('alarm_contacts').where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst()
  if (Number(res.numDeletedRows) !== 1) throw notFound(DUTY_TEXTS.personNotFound)
}

/** The owner's backups, replaced as a whole in the order given. */
export async function setBackups(db: Db, ownerId: number, people: PersonRef[]): Promise<void> {
  const rows: { owner_id: number; position: number; user_id: number | null; contact_id: number | null }[] = []
  // People are checked before the transaction starts, so one unknown person throws while the old
  // list is still untouched. The index in the given list becomes the position, from 0.
  for (const [position, p] of people.entries()) rows.push({ owner_id: ownerId, position, ...(await checkPerson(db, ownerId, p)) })
  // Delete and insert succeed or fail together; a failed insert brings the previous backups back.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('alarm_backups').where('owner_id', '=', ownerId).execute()
    // An empty list simply clears the backups; an insert without rows would not be valid SQL.
    if (rows.length > 0) await trx.insertInto('alarm_backups').values(rows).execute()
  })
}

interface Named {
  kind: 'member' | 'contact'
  id: number
  name: string
  phone: string
}

/** The farm's rota as the owner's screen shows it. */
export async function farmDuty(db: Db, ownerId: number) {
  // A member of several of the owner's boxes matches once per box; distinct folds those rows into
  // one person.
  const members = await db
    .selectFrom('device_members')
    .innerJoin('devices', 'devices.id', 'device_members.device_id')
    .innerJoin('users', 'users.id', 'device_members.user_id')
    .select(['users.id', 'users.nickname', 'users.phone'])
    .distinct()
    .where('devices.user_id', '=', ownerId)
    .orderBy('users.id')
    .execute()
  const contacts = await db.selectFrom('alarm_contacts').select(['id', 'name', 'phone']).where('owner_id', '=', ownerId).orderBy('id').execute()
  const people: Named[] = [
    ...members.map((m) => ({ kind: 'member' as const, id: Number(m.id), name: personName(m), phone: maskPhone(m.phone) })),
    ...contacts.map((c) => ({ kind: 'contact' as const, id: Number(c.id), name: c.name, phone: maskPhone(c.phone) })),
  ]
  // Member and contact ids come from different tables and may be equal, so the kind is compared
  // along with the id.
  const find = (r: { user_id: number | null; contact_id: number | null }) =>
    people.find((p) => (r.user_id !== null ? p.kind === 'member' && p.id === Number(r.user_id) : p.kind === 'contact' && p.id === Number(r.contact_id)))
  const shifts = await db.selectFrom('duty_shifts').selectAll().where('owner_id', '=', ownerId).orderBy('start_minute').orderBy('id').execute()
  const backups = await db.selectFrom('alarm_backups').selectAll().where('owner_id', '=', ownerId).orderBy('position').execute()
  return {
    people,
    shifts: shifts.flatMap((s) => {
      // A shift whose person is no longer among the farm's people is left out of the answer; its
      // row stays stored.
      const who = find(s)
      return who ? [{ id: Number(s.id), person: who, days: daysList(Number(s.days)), start: clockOf(Number(s.start_minute)), end: clockOf(Number(s.end_minute)) }] : []
    }),
    backups: backups.flatMap((b) => {
      const who = find(b)
      return who ? [who] : []
    }),
  }
}

/**
 * The alarm chain of a box at this instant: whoever is on duty for it (members of this box and
 * the owner's contacts), then the owner, then the backups; each number once, in that order.
 */
export async function alarmChain(db: Db, deviceId: number, at: Date): Promise<ChainPerson[]> {
  const box = await db
    .selectFrom('devices')
    .innerJoin('users', 'users.id', 'devices.user_id')
    .select(['devices.user_id', 'users.nickname', 'users.phone'])
    .where('devices.id', '=', deviceId)
    .executeTakeFirst()
  // No such box gives an empty chain, so there is nobody to call.
  if (!box || box.user_id === null) return []
  const ownerId = Number(box.user_id)
  // The users are joined through the membership of this very box, not through the shift. Someone
  // on the rota who is not a member of it therefore comes back with a null phone, which toPerson
  // drops, while a contact needs no membership.
  const shifts = await db
    .selectFrom('duty_shifts as s')
    .leftJoin('device_members as m', (j) => j.onRef('m.user_id', '=', 's.user_id').on('m.device_id', '=', deviceId))
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('alarm_contacts as c', 'c.id', 's.contact_id')
    .select(['u.nickname', 'u.phone as user_phone', 'c.name as contact_name', 'c.phone as contact_phone', 's.days', 's.start_minute', 's.end_minute'])
    .where('s.owner_id', '=', ownerId)
    .orderBy('s.start_minute')
    .orderBy('s.id')
    .execute()
  const backups = await db
    .selectFrom('alarm_backups as s')
    .leftJoin('device_members as m', (j) => j.onRef('m.user_id', '=', 's.user_id').on('m.device_id', '=', deviceId))
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('alarm_contacts as c', 'c.id', 's.contact_id')
    .select(['u.nickname', 'u.phone as user_phone', 'c.name as contact_name', 'c.phone as contact_phone'])
    .where('s.owner_id', '=', ownerId)
    .orderBy('s.position')
    .execute()
  // Returns a list of one or none, so flatMap can leave out rows that lead to nobody.
  const toPerson = (r: { nickname: string | null; user_phone: string | null; contact_name: string | null; contact_phone: string | null }, why: ChainPerson['why']): ChainPerson[] => {
    if (r.user_phone !== null) return [{ name: personName({ nickname: r.nickname, phone: r.user_phone }), phone: r.user_phone, why }]
    if (r.contact_phone !== null) return [{ name: r.contact_name ?? '', phone: r.contact_phone, why }]
    // A member since gone from this box is no link of its chain.
    return []
  }
  // The order here is the order of calling. The owner is put in without any shift, so a box with
  // an owner has at least one link even when nobody is on duty.
  const chain = [
    ...shifts.filter((s) => onDutyAt({ days: Number(s.days), start_minute: Number(s.start_minute), end_minute: Number(s.end_minute) }, at)).flatMap((s) => toPerson(s, 'on_duty')),
    { name: personName({ nickname: box.nickname, phone: box.phone }), phone: box.phone, why: 'owner' as const },
    ...backups.flatMap((b) => toPerson(b, 'backup')),
  ]
  // Keeps the first link for each number. For phones A, B, A the third finds index 0 instead of
  // its own 2 and drops out, so an owner who is also on duty stays in the earlier place, with the
  // reason 'on_duty'.
  return chain.filter((p, i) => chain.findIndex((q) => q.phone === p.phone) === i)
}
