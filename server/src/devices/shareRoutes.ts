/*
 * Registers the HTTP endpoints for sharing a box and leaves the sharing work to the functions of
 * sharing.ts. A request first passes its schema. The member routes then call requireDevice with
 * the right they need and use the returned device and role for the next decision. The invitation
 * routes have no box in their path, so they hand the caller to the sharing function instead.
 * Handlers answer with a data object, which is null when there is nothing to return, and refuse by
 * throwing HttpError.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { byAccount, byAddress, limits } from '../routing/limits.js'
import { HttpError } from '../routing/errors.js'
import { DeviceParams } from './schemas.js'
import { requireDevice } from './access.js'
import { NO_RIGHT, SHARE_TEXTS } from './shareTexts.js'
import { answerInvitation, changeRole, deviceShares, incomingInvitations, invite, removeMember, withdrawInvitation, type ShareContext } from './sharing.js'
import { AcceptAnswer, IncomingAnswer, InvitationParams, InviteAnswer, InviteBody, MemberParams, NoData, RoleBody, SharesAnswer } from './shareSchemas.js'

/**
 * Window of both invitation limits. SHARE_TEXTS.tooMany tells people to retry after one hour, so
 * the two must change together.
 */
const HOUR = 3600_000

/** Sharing boxes: the owner invites by number and manages members; the invitee answers; a member may leave. */
export default async function shareRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  // Built once, at registration, so the app must already carry db, messageGateway and readCache
  // when this plugin loads.
  const ctx: ShareContext = { db: app.db, messages: app.messageGateway, listChanged: app.readCache.listChanged, log: app.log }
  const a = app.config.abuse
  const inviteLimit = limits(app, [
    { name: 'share-invite-account', max: a.shareInviteAccountLimit, windowMs: HOUR, key: byAccount },
    { name: 'share-invite-address', max: a.shareInviteAddressLimit, windowMs: HOUR, key: byAddress },
  ])

  app.post('/shares/invitations', { schema: { body: InviteBody, response: { 200: InviteAnswer } } }, async (request) => {
    // Counted before invite runs, so an attempt over the limit creates no invitation and sends no
    // SMS. The catch swaps the limiter's error for the sharing text.
    await inviteLimit(request).catch(() => {
      throw new HttpError(429, SHARE_TEXTS.tooMany)
    })
    return { data: await invite(ctx, request.user, request.body) }
  })

  app.get('/shares/invitations', { schema: { response: { 200: IncomingAnswer } } }, async (request) => ({ data: await incomingInvitations(app.db, request.user) }))

  app.post('/shares/invitations/:id/accept', { schema: { params: InvitationParams, response: { 200: AcceptAnswer } } }, async (request) => ({
    data: { deviceIds: await answerInvitation(ctx, request.user, request.params.id, true) },
  }))

  app.post('/shares/invitations/:id/decline', { schema: { params: InvitationParams, response: { 200: NoData } } }, async (request) => {
    // Same call as accepting, with false as the answer; its result is not needed here.
    await answerInvitation(ctx, request.user, request.params.id, false)
    return { data: null }
  })

  app.delete('/shares/invitations/:id', { schema: { params: InvitationParams, response: { 200: NoData } } }, async (request) => {
    await withdrawInvitation(app.db, request.user.id, request.params.id)
    return { data: null }
  })

  // The owner and 管理员 see who is on the box; the open invitations are the owner's alone.
  app.get('/devices/:id/members', { schema: { params: DeviceParams, response: { 200: SharesAnswer } } }, async (request) => {
    const device = await requireDevice(app.db, request.user.id, request.params.id, 'plan')
    // The third argument asks for the open invitations, which a 管理员 therefore gets as an empty
    // list.
    return { data: { role: device.role, ...(await deviceShares(app.db, device, device.role === 'owner')) } }
  })

  app.put('/devices/:id/members/:userId', { schema: { params: MemberParams, body: RoleBody, response: { 200: NoData } } }, async (request) => {
    const device = await requireDevice(app.db, request.user.id, request.params.id, 'own')
    await changeRole(ctx, device.id, request.params.userId, request.body.role)
    return { data: null }
  })

  // A member leaves the box; its owner has nothing to leave (they unbind it).
  app.delete('/devices/:id/membership', { schema: { params: DeviceParams, response: { 200: NoData } } }, async (request) => {
    // The lowest right is enough here, because a viewer must be able to leave too.
    const device = await requireDevice(app.db, request.user.id, request.params.id, 'see')
    if (device.role === 'owner') throw new HttpError(409, SHARE_TEXTS.ownerCannotLeave)
    await removeMember(ctx, device, request.user.id, device.role)
    return { data: null }
  })

  // The owner revokes anyone's share; a member may only leave.
  app.delete('/devices/:id/members/:userId', { schema: { params: MemberParams, response: { 200: NoData } } }, async (request) => {
    // Asking only for 'see' lets a member through to the check below, while someone who is not on
    // the box fails here.
    const device = await requireDevice(app.db, request.user.id, request.params.id, 'see')
    const leaving = request.params.userId === request.user.id
    if (device.role !== 'owner' && !leaving) throw new HttpError(403, NO_RIGHT)
    await removeMember(ctx, device, request.params.userId, device.role)
    return { data: null }
  })
}
