// Helpers for the tests of shared boxes: sharing through the routes the app uses.
import type { FastifyInstance } from 'fastify'

type Auth = { authorization: string }

/** The owner invites the member's number to these boxes by role, and the member accepts. */
export async function share(app: FastifyInstance, owner: Auth, member: { auth: Auth; phone: string }, deviceIds: number[], role: string): Promise<void> {
  const sent = await app.inject({ method: 'POST', url: '/api/shares/invitations', headers: owner, payload: { phone: member.phone, role, deviceIds } })
  if (sent.statusCode !== 200) throw new Error(`invite failed: ${sent.body}`)
  const { id } = (sent.json() as { data: { id: number } }).data
  const accepted = await app.inject({ method: 'POST', url: `/api/shares/invitations/${id}/accept`, headers: member.auth })
  if (accepted.statusCode !== 200) throw new Error(`accept failed: ${accepted.body}`)
}

export type Who = 'owner' | 'admin' | 'operator' | 'viewer' | 'revoked' | 'stranger'
export const EVERYONE: readonly Who[] = ['owner', 'admin', 'operator', 'viewer', 'revoked', 'stranger']

/** Which of the people on a box a right reaches; the revoked member and the stranger never. */
export const ALLOWED: Record<'see' | 'switch' | 'plan' | 'own', readonly Who[]> = {
  see: ['owner', 'admin', 'operator', 'viewer'],
  switch: ['owner', 'admin', 'operator'],
  plan: ['owner', 'admin'],
  own: ['owner'],
}

/** What a person gets from a device route: the answer to a right they hold, 403 to one they lack, 404 off the box. */
export function expectedStatus(who: Who, right: keyof typeof ALLOWED, ok = 200): number {
  if (ALLOWED[right].includes(who)) return ok
  return who === 'revoked' || who === 'stranger' ? 404 : 403
}
