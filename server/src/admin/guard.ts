import type { FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken } from '../security/tokens.js'
import { sameSecret } from '../security/secrets.js'
import { HttpError } from '../routing/errors.js'
import { SCRIPT_ACTOR, staffForToken } from '../staff/accounts.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** Who is using the admin API: a staff member's name, or "script" for the ADMIN_TOKEN credential. */
    adminActor: string
  }
}

/**
 * Hook for the admin API: the ADMIN_TOKEN credential (for scripts) or a live staff token opens it.
 * Farmers' tokens live in another table, so they are never taken for either.
 */
export async function requireAdmin(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const expected = request.server.config.admin.token
  const bearer = bearerToken(request)
  const given = bearer ?? (request.headers['x-admin-token'] as string | undefined) ?? ''
  if (expected && given && sameSecret(given, expected)) {
    request.adminActor = SCRIPT_ACTOR
    return
  }
  const staff = bearer ? await staffForToken(request.server.db, bearer) : null
  if (!staff) throw new HttpError(401, '需要管理员凭据')
  request.adminActor = staff.name
}
