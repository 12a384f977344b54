import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken } from '../auth/session.js'
import { HttpError } from '../http/errors.js'

function sameSecret(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest()
  const hb = crypto.createHash('sha256').update(b).digest()
  return crypto.timingSafeEqual(ha, hb)
}

/** preHandler for the staff API: only the admin credential opens it, never a farmer's token. */
export async function requireAdmin(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const expected = request.server.config.adminToken
  const given = bearerToken(request) ?? (request.headers['x-admin-token'] as string | undefined) ?? ''
  if (!expected || !given || !sameSecret(given, expected)) throw new HttpError(401, '需要管理员凭据')
}
