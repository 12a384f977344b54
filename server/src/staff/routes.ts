/*
 * Registers the console's login, identity and logout routes. Login passes a rate limit, a check
 * for a busy hash pool and the login guard before the password is verified, and then returns a
 * fresh token. The other two routes read that token from the request's bearer header.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import { bearerToken } from '../auth/session.js'
import { beginGuardedLogin } from '../auth/loginGuard.js'
import { authLimits } from '../auth/limits.js'
import { byAddress } from '../http/limits.js'
import { busyError, hashPool } from '../auth/hashPool.js'
import { HttpError } from '../http/errors.js'
import { checkStaffPassword, issueStaffToken, normaliseStaffName, revokeStaffToken, staffForToken } from './accounts.js'

/**
 * Validation runs before the handler, so empty or overlong fields stop short of the throttle and
 * the hash.
 */
const loginSchema = {
  body: {
    type: 'object',
    required: ['name', 'password'],
    errorMessage: '请输入账号和密码',
    properties: {
      name: { type: 'string', minLength: 1, maxLength: 64, errorMessage: '请输入账号' },
      password: { type: 'string', minLength: 1, maxLength: 256, errorMessage: '请输入密码' },
    },
  },
}

// Failures share the farmers' throttle table under a key no phone number can take.
const throttleKey = (name: string) => `staff:${name}`

/** Console sign-in under /api/staff. Its tokens open the admin API and nothing else. */
export default async function staffRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const limit = authLimits(app)

  app.post<{ Body: { name: string; password: string } }>('/staff/login', { schema: loginSchema }, async (request, reply) => {
    await limit.staffLogin(request)
    const client = byAddress(request)
    // Turned away before the guard begins, so a busy pool isn't reported to it as a failed
    // sign-in.
    if (hashPool.busy(client)) throw busyError()
    // Normalised before the throttle key is built, so "Li" and "li " share one count and find the
    // same account.
    const name = normaliseStaffName(request.body.name)
    const guard = await beginGuardedLogin(app, request, throttleKey(name))
    if (guard.delayMs > 0) await sleep(guard.delayMs)
    const staff = await checkStaffPassword(db, name, request.body.password, client)
    // A wrong password, an unknown name and a disabled account all arrive here as null and get one
    // answer. The guard hears of the failure before the throw.
    if (!staff) {
      await guard.failed()
      throw new HttpError(401, '账号或密码错误')
    }
    await guard.succeeded(reply)
    return { data: { token: await issueStaffToken(db, staff.id), staff: { name: staff.name } } }
  })

  app.get('/staff/me', async (request) => {
    const token = bearerToken(request)
    const staff = token ? await staffForToken(db, token) : null
    if (!staff) throw new HttpError(401, '登录已失效，请重新登录')
    return { data: { name: staff.name } }
  })

  app.post('/staff/logout', async (request) => {
    const token = bearerToken(request)
    // Logout answers the same with no token or one already revoked, so it can be repeated.
    if (token) await revokeStaffToken(db, token)
    return { data: null }
  })
}
