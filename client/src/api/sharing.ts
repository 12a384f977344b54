import { api, type ApiResponse } from './request'
import type { Static } from 'typebox'
import type { Id } from './records'
// Type-only: the server's answer schemas, nothing of the server in the bundle.
import type { IncomingAnswer, SharesAnswer } from '../../../server/src/devices/shareSchemas.js'
import type { MemberRole } from '../../../server/src/shared/memberRoles.js'

// Sharing boxes: invitations, the members of a box, leaving one; taking an alarm on a box.

export type { MemberRole }
export type Invitation = Static<typeof IncomingAnswer>['data'][number]
export type DeviceShares = Static<typeof SharesAnswer>['data']

type R<T> = Promise<ApiResponse<T>>

/** To the given boxes, or to all of the caller's own when `deviceIds` is left out. */
export const inviteMember = (phone: string, role: MemberRole, deviceIds?: Id[]): R<{ id: number; deviceIds: number[] }> =>
  api.post('/shares/invitations', { phone, role, ...(deviceIds ? { deviceIds: deviceIds.map(Number) } : {}) })
export const listInvitations = (): R<Invitation[]> => api.get('/shares/invitations')
export const acceptInvitation = (id: Id): R<{ deviceIds: number[] }> => api.post(`/shares/invitations/${id}/accept`)
export const declineInvitation = (id: Id): R<null> => api.post(`/shares/invitations/${id}/decline`)
export const withdrawInvitation = (id: Id): R<null> => api.delete(`/shares/invitations/${id}`)
export const getDeviceShares = (id: Id): R<DeviceShares> => api.get(`/devices/${id}/members`)
export const changeMemberRole = (id: Id, userId: Id, role: MemberRole): R<null> => api.put(`/devices/${id}/members/${userId}`, { role })
export const revokeMember = (id: Id, userId: Id): R<null> => api.delete(`/devices/${id}/members/${userId}`)
export const leaveDevice = (id: Id): R<null> => api.delete(`/devices/${id}/membership`)
/** "我来处理" on an open critical alarm of the box. */
export const takeEpisode = (id: Id, episodeId: Id): R<{ takenBy: string }> => api.post(`/devices/${id}/episodes/${episodeId}/take`)
