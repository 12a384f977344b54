/*
 * Lets a box's owner share it with other people by phone number, and keeps the memberships and
 * invitations that result. An invitation starts out pending and takes up a seat; answering or
 * withdrawing it moves it out of pending, and accepting turns its boxes into membership rows. The
 * seat limit is checked both when inviting and when accepting, since boxes can fill up in between.
 * Writes that belong together run in one transaction along with their in-app notices, while SMS
 * and device-list refreshes follow once that block has returned. When a box changes hands, its
 * shares are ended in the caller's own transaction.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import type { ListChanged } from '../alarms/engine.js'
import type { MessageGateway } from '../messaging/gateway.js'
import { notifyUser } from '../notifications/notify.js'
import { HttpError, notFound } from '../routing/errors.js'
import { maskPhone } from '../shared/phone.js'
import { personName, personNameOf, type MemberRole, type Role } from './access.js'
import { MEMBERS_PER_DEVICE, SHARE_TEXTS } from './shareTexts.js'

/**
 * A sliding 24 hours (86,400,000 ms) counted back from now, not a calendar day.
 */
const DAY_MS = 24 * 3600_000

export interface ShareContext {
  db: Db
  messages: MessageGateway
  listChanged: ListChanged
  log: FastifyBaseLogger
}

/**
 * The phone is compared with invitation rows by plain equality, so it has to be in the same form
 * as the number that was invited.
 */
export interface Person {
  id: number
  phone: string
}


/**
 * Joins the transaction the caller is already in, or opens one. In the joined case an error thrown
 * by `run` passes up to the caller, whose transaction decides what is rolled back.
 */
function inTransaction<T>(db: Db, run: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** People on the box besides its owner, members and open invitations of other numbers counted alike. */
async function seatsTaken(db: Db, deviceId: number, exceptPhone: string): Promise<number> {
  const members = await db
    .selectFrom('device_members')
    .innerJoin('users', 'users.id', 'device_members.user_id')
    .select('users.phone')
    .where('device_members.device_id', '=', deviceId)
    .execute()
  const invited = await db
    .selectFrom('share_invitation_devices')
    .innerJoin('share_invitations', 'share_invitations.id', 'share_invitation_devices.invitation_id')
    .select('share_invitations.phone')
    .where('share_invitation_devices.device_id', '=', deviceId)
    .where('share_invitations.status', '=', 'pending')
    .execute()
  // Counting distinct numbers keeps a member who also has an open invitation from taking two
  // seats. With members A and B, open invitations to B and C, and C as `exceptPhone`, the set is
  // {A, B} and the result is 2. Leaving out the person being invited or accepting means their own
  // entry never blocks them.
  return new Set([...members, ...invited].map((r) => r.phone).filter((p) => p !== exceptPhone)).size
}

export interface InviteRequest {
  phone: string
  role: MemberRole
  /** Some of the owner's boxes, or all of them when left out. */
  deviceIds?: number[]
}

/**
 * Invites a number to some or all of the owner's boxes. The invitee hears of it in the app, or by
 * SMS when the number has no account yet (at most one such SMS a day per number).
 */
export async function invite(ctx: ShareContext, owner: Person, req: InviteRequest): Promise<{ id: number; deviceIds: number[] }> {
  if (req.phone === owner.phone) throw new HttpError(400, SHARE_TEXTS.selfInvite)
  const { db } = ctx
  // Duplicates go first because the ownership check compares lengths: [3, 3, 5] becomes [3, 5] and
  // must match two rows. Null stands for all boxes, whereas an empty list is refused instead of
  // being read as all.
  const wanted = req.deviceIds ? [...new Set(req.deviceIds)] : null
  if (wanted?.length === 0) throw new HttpError(400, SHARE_TEXTS.noDevices)
  // Takes the database handle as a parameter so that the same ownership filter serves the check
  // before the transaction and the read inside it.
  const boxesOf = (q: Db) => {
    const all = q.selectFrom('devices').select(['id', 'name']).where('user_id', '=', owner.id)
    return wanted ? all.where('id', 'in', wanted) : all
  }
  // A single unknown or foreign id rejects the whole request; the remaining boxes are not invited
  // to on their own.
  if (wanted && (await boxesOf(db).execute()).length !== wanted.length) throw notFound('设备不存在')
  const invitee = await db.selectFrom('users').select('id').where('phone', '=', req.phone).executeTakeFirst()

  const created = await inTransaction(db, async (trx) => {
    // Read again inside the transaction, so a box that has left the owner since the check drops
    // out. The order by id also fixes the order of the names in the notice and of the returned
    // ids.
    let devices = await boxesOf(trx).orderBy('id').execute()
    if (devices.length === 0) throw new HttpError(400, SHARE_TEXTS.noDevices)
    if (invitee) {
      // Ids pass through Number() on both sides because a Set does not treat '7' and 7 as equal.
      const held = new Set(
        (await trx.selectFrom('device_members').select('device_id').where('user_id', '=', Number(invitee.id)).execute()).map((r) => Number(r.device_id)),
      )
      // Boxes the invitee already belongs to are dropped, and the request fails only if none
      // remain. The returned `deviceIds` can therefore be fewer than were asked for.
      devices = devices.filter((d) => !held.has(Number(d.id)))
      if (devices.length === 0) throw new HttpError(409, SHARE_TEXTS.alreadyMember)
    }
    // One full box refuses the entire invitation, and this happens before anything is written.
    // Accepting is more lenient and skips full boxes.
    for (const d of devices) if ((await seatsTaken(trx, Number(d.id), req.phone)) >= MEMBERS_PER_DEVICE) throw new HttpError(409, SHARE_TEXTS.full(d.name))
    // This has to run before the insert below, or the new row would count as recent and no SMS
    // would go out. It looks at invitations to this number from any owner and in any status.
    const recentSms = await trx
      .selectFrom('share_invitations')
      .select('id')
      .where('phone', '=', req.phone)
      .where('created_at', '>', new Date(Date.now() - DAY_MS).toISOString())
      .executeTakeFirst()
    const row = await trx
      .insertInto('share_invitations')
      .values({ owner_id: owner.id, phone: req.phone, role: req.role, status: 'pending', created_at: nowIso(), answered_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    await trx
      .insertInto('share_invitation_devices')
      .values(devices.map((d) => ({ invitation_id: id, device_id: Number(d.id) })))
      .execute()
    const ownerName = await personNameOf(trx, owner.id)
    if (invitee) {
      await notifyUser(trx, Number(invitee.id), {
        type: 'share_invite',
        title: SHARE_TEXTS.inviteTitle,
        content: SHARE_TEXTS.inviteContent(ownerName, devices.map((d) => d.name).join('、'), req.role),
        payload: { invitationId: id },
      })
    }
    // The SMS text is only handed out here and sent after the block, so a failure inside it means
    // nothing is sent. It is null for someone with an account or a number invited within the last
    // day.
    return { id, deviceIds: devices.map((d) => Number(d.id)), sms: !invitee && !recentSms ? SHARE_TEXTS.inviteSms(ownerName, req.role) : null }
  })
  if (created.sms) {
    // The invitation stands without the SMS: the owner can tell the person by other means.
    await ctx.messages.sendInvite(req.phone, created.sms).catch((err: unknown) => ctx.log.warn({ err }, 'share invitation SMS not sent'))
  }
  return { id: created.id, deviceIds: created.deviceIds }
}

export interface IncomingInvitation {
  id: number
  ownerName: string
  role: MemberRole
  devices: { id: number; name: string }[]
  createdAt: string
}

/** Open invitations to this person's number, each with the boxes its owner still holds. */
export async function incomingInvitations(db: Db, person: Person): Promise<IncomingInvitation[]> {
  // The join on both box and owner hides boxes the inviter no longer holds. An invitation with no
  // such box left yields no rows and so disappears from the list.
  const rows = await db
    .selectFrom('share_invitations as i')
    .innerJoin('share_invitation_devices as d', 'd.invitation_id', 'i.id')
    .innerJoin('devices', (j) => j.onRef('devices.id', '=', 'd.device_id').onRef('devices.user_id', '=', 'i.owner_id'))
    .innerJoin('users as owner', 'owner.id', 'i.owner_id')
    .select(['i.id', 'i.role', 'i.created_at', 'owner.nickname', 'owner.phone', 'devices.id as deviceId', 'devices.name as deviceName'])
    .where('i.phone', '=', person.phone)
    .where('i.status', '=', 'pending')
    .where('i.owner_id', '!=', person.id)
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .orderBy('devices.id')
    .execute()
  // There is one row per invitation and box, so rows (9, box 2), (9, box 4), (7, box 2) become two
  // invitations, the first with two boxes. A Map keeps insertion order, which preserves newest
  // first.
  const out = new Map<number, IncomingInvitation>()
  for (const r of rows) {
    const id = Number(r.id)
    let inv = out.get(id)
    if (!inv) out.set(id, (inv = { id, ownerName: personName(r), role: r.role as MemberRole, devices: [], createdAt: r.created_at }))
    inv.devices.push({ id: Number(r.deviceId), name: r.deviceName })
  }
  return [...out.values()]
}

/**
 * Accepts or declines an invitation to this person's number, once. Accepting makes them a member
 * of each box the owner still holds and that has a seat left.
 */
export async function answerInvitation(ctx: ShareContext, person: Person, invitationId: number, accept: boolean): Promise<number[]> {
  const { db } = ctx
  const joined = await inTransaction(db, async (trx) => {
    const now = nowIso()
    // The update is itself the check: it matches only while the invitation is pending, so a second
    // answer finds no row and gets a 404. Another person's invitation gets the same 404. If a
    // later step throws, the rollback makes it pending again.
    const claimed = await trx
      .updateTable('share_invitations')
      .set({ status: accept ? 'accepted' : 'declined', answered_at: now })
      .where('id', '=', invitationId)
      .where('phone', '=', person.phone)
      .where('status', '=', 'pending')
      .where('owner_id', '!=', person.id)
      .returning(['owner_id', 'role'])
      .executeTakeFirst()
    if (!claimed) throw notFound(SHARE_TEXTS.invitationNotFound)
    const ownerId = Number(claimed.owner_id)
    const role = claimed.role as MemberRole
    const who = await personNameOf(trx, person.id)
    if (!accept) {
      await notifyUser(trx, ownerId, { type: 'share', title: SHARE_TEXTS.declinedTitle, content: SHARE_TEXTS.declinedContent(who) })
      return []
    }
    const boxes = await trx
      .selectFrom('share_invitation_devices')
      .innerJoin('devices', 'devices.id', 'share_invitation_devices.device_id')
      .select('devices.id')
      .where('share_invitation_devices.invitation_id', '=', invitationId)
      .where('devices.user_id', '=', ownerId)
      .execute()
    const ids: number[] = []
    for (const b of boxes) {
      const deviceId = Number(b.id)
      // A full box is passed over without an error. The invitation still counts as accepted, so
      // the returned list can be empty even after accepting.
      if ((await seatsTaken(trx, deviceId, person.phone)) >= MEMBERS_PER_DEVICE) continue
      // Someone who is already a member takes on this invitation's role, while their original
      // `created_at` stays.
      await trx
        .insertInto('device_members')
        .values({ device_id: deviceId, user_id: person.id, role, created_at: now })
        .onConflict((oc) => oc.columns(['device_id', 'user_id']).doUpdateSet({ role }))
        .execute()
      ids.push(deviceId)
    }
    await notifyUser(trx, ownerId, { type: 'share', title: SHARE_TEXTS.acceptedTitle, content: SHARE_TEXTS.acceptedContent(who, role) })
    return ids
  })
  await ctx.listChanged(db, [person.id])
  return joined
}

/** The owner takes back an open invitation. */
export async function withdrawInvitation(db: Db, ownerId: number, invitationId: number): Promise<void> {
  // Only a pending invitation of this owner matches, so one already answered cannot be revoked
  // afterwards. Once revoked, it no longer counts in seatsTaken.
  const res = await db
    .updateTable('share_invitations')
    .set({ status: 'revoked', answered_at: nowIso() })
    .where('id', '=', invitationId)
    .where('owner_id', '=', ownerId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw notFound(SHARE_TEXTS.invitationNotFound)
}

export interface DeviceShares {
  owner: { name: string }
  members: { userId: number; name: string; phone: string; role: MemberRole; since: string }[]
  /** Open invitations that include this box (the owner's view only). */
  invitations: { id: number; phone: string; role: MemberRole; createdAt: string }[]
}

/** Who has access to a box; numbers are shown masked. */
export async function deviceShares(db: Db, device: { id: number; userId: number }, withInvitations: boolean): Promise<DeviceShares> {
  const members = await db
    .selectFrom('device_members')
    .innerJoin('users', 'users.id', 'device_members.user_id')
    .select(['users.id', 'users.nickname', 'users.phone', 'device_members.role', 'device_members.created_at'])
    .where('device_members.device_id', '=', device.id)
    .orderBy('device_members.created_at')
    .orderBy('users.id')
    .execute()
  // Without the owner's view the query is not run at all and the list is simply empty.
  const invitations = withInvitations
    ? await db
        .selectFrom('share_invitations as i')
        .innerJoin('share_invitation_devices as d', 'd.invitation_id', 'i.id')
        .select(['i.id', 'i.phone', 'i.role', 'i.created_at'])
        .where('d.device_id', '=', device.id)
        .where('i.status', '=', 'pending')
        .orderBy('i.created_at')
        .orderBy('i.id')
        .execute()
    : []
  return {
    owner: { name: await personNameOf(db, device.userId) },
    members: members.map((m) => ({ userId: Number(m.id), name: personName(m), phone: maskPhone(m.phone), role: m.role as MemberRole, since: m.created_at })),
    invitations: invitations.map((i) => ({ id: Number(i.id), phone: maskPhone(i.phone), role: i.role as MemberRole, createdAt: i.created_at })),
  }
}

/** The owner gives a member another role; it holds from their next request on. */
export async function changeRole(ctx: ShareContext, deviceId: number, memberId: number, role: MemberRole): Promise<void> {
  const res = await ctx.db.updateTable('device_members').set({ role }).where('device_id', '=', deviceId).where('user_id', '=', memberId).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw notFound(SHARE_TEXTS.memberNotFound)
  await ctx.listChanged(ctx.db, [memberId])
}

/** Ends one member's share of a box: revoked by the owner, or the member leaving. */
export async function removeMember(ctx: ShareContext, device: { id: number; userId: number }, memberId: number, by: Role): Promise<void> {
  const { db } = ctx
  // Deletion and notice succeed or fail together. If the box name cannot be read or the notice
  // throws, the membership stays.
  await inTransaction(db, async (trx) => {
    const gone = await trx.deleteFrom('device_members').where('device_id', '=', device.id).where('user_id', '=', memberId).returning('user_id').executeTakeFirst()
    if (!gone) throw notFound(SHARE_TEXTS.memberNotFound)
    const box = await trx.selectFrom('devices').select('name').where('id', '=', device.id).executeTakeFirstOrThrow()
    // The notice goes to the side that did not act: the member when the owner removed them,
    // otherwise the owner, with the member's name in the text.
    if (by === 'owner') {
      await notifyUser(trx, memberId, { type: 'share', title: SHARE_TEXTS.endedTitle, content: SHARE_TEXTS.endedContent(box.name) })
    } else {
      await notifyUser(trx, device.userId, { type: 'share', title: SHARE_TEXTS.endedTitle, content: SHARE_TEXTS.leftContent(await personNameOf(trx, memberId), box.name) })
    }
  })
  await ctx.listChanged(db, [memberId, device.userId])
}

/**
 * Every share of these boxes ends (they changed hands): members and the boxes' place in open
 * invitations go. Returns the members, whose device lists changed.
 */
export async function endShares(trx: Db, deviceIds: readonly number[]): Promise<number[]> {
  // Returns early because an empty `in ()` list is not valid SQL on every database.
  if (deviceIds.length === 0) return []
  const gone = await trx.deleteFrom('device_members').where('device_id', 'in', deviceIds).returning('user_id').execute()
  // Only the links to these boxes go; the invitation rows stay and may still cover other boxes.
  // One left with no box no longer shows up in incomingInvitations.
  await trx.deleteFrom('share_invitation_devices').where('device_id', 'in', deviceIds).execute()
  // A member of two of the boxes comes back twice, so [5, 5] is reduced to [5]. Nobody is notified
  // and no list is refreshed here; the ids are returned so the caller can do that.
  return [...new Set(gone.map((r) => Number(r.user_id)))]
}

/** Everyone on a box: its owner and its members. */
export async function peopleOf(db: Db, device: { id: number; userId: number }): Promise<number[]> {
  const members = await db.selectFrom('device_members').select('user_id').where('device_id', '=', device.id).execute()
  // The owner comes first and is present even when the box has no members.
  return [device.userId, ...members.map((m) => Number(m.user_id))]
}
