import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bearerToken } from '../security/tokens.js'
import { beginGuardedLogin } from '../auth/loginGuard.js'
import { authLimits } from '../auth/limits.js'
import { busyError, hashPool } from '../auth/hashPool.js'
import { HttpError } from '../routing/errors.js'
import { StaffLoginAnswer, StaffLoginBody, StaffLogoutAnswer, StaffMeAnswer, StaffSetupAnswer } from './schemas.js'
import { anyActiveStaff, checkStaffPassword, issueStaffToken, normaliseStaffName, revokeStaffToken, staffForToken, staffLoginKey } from './accounts.js'
import { checkTotp } from './totp.js'

/** Console sign-in under /api/staff. Its tokens open the admin API and nothing else. */
const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  const limit = authLimits(app)

  app.post('/staff/login', { schema: { body: StaffLoginBody, response: { 200: StaffLoginAnswer } } }, async (request, reply) => {
    const name = normaliseStaffName(request.body.name)
    const client = await limit.staffLogin(request, staffLoginKey(name))
    if (hashPool.busy(client)) throw busyError()
    const guard = await beginGuardedLogin(app, request, staffLoginKey(name), { accountPauses: true })
    if (guard.delayMs > 0) await sleep(guard.delayMs)
    const staff = await checkStaffPassword(db, name, request.body.password, client)
    if (!staff) {
      await guard.failed()
      throw new HttpError(401, '账号或密码错误')
    }
    const second = await checkTotp(db, app.config.admin.staffTotpKey, staff.id, request.body.code)
    // The key was changed or lost: nobody can sign in to this account until it is back or the factor is removed.
    if (second === 'unreadable') throw new Error(`the second factor of staff account ${staff.name} does not open with STAFF_TOTP_KEY`)
    if (second === 'refused') {
      // The attempt stays counted until the code comes too.
      if (!request.body.code) return { data: { codeRequired: true as const } }
      await guard.failed()
      throw new HttpError(401, '动态验证码错误或已使用过，请输入验证器中新的验证码')
    }
    await guard.succeeded(reply)
    return { data: { token: await issueStaffToken(db, staff.id), staff: { name: staff.name } } }
  })

  // The sign-in page tells a fresh installation how to make its first account.
  app.get('/staff/setup', { schema: { response: { 200: StaffSetupAnswer } } }, async () => ({ data: { hasStaff: await anyActiveStaff(db) } }))

  app.get('/staff/me', { schema: { response: { 200: StaffMeAnswer } } }, async (request) => {
    const token = bearerToken(request)
    const staff = token ? await staffForToken(db, token) : null
    if (!staff) throw new HttpError(401, '登录已失效，请重新登录')
    return { data: { name: staff.name } }
  })

  app.post('/staff/logout', { schema: { response: { 200: StaffLogoutAnswer } } }, async (request) => {
    const token = bearerToken(request)
    if (token) await revokeStaffToken(db, token)
    return { data: null }
  })
}

export default staffRoutes
