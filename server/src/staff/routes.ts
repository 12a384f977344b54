import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bearerToken } from '../auth/session.js'
import { attemptDelayMs, beginLoginAttempt, clearLoginFailures, loginFailed } from '../auth/loginThrottle.js'
import { HttpError } from '../http/errors.js'
import { StaffLoginAnswer, StaffLoginBody, StaffLogoutAnswer, StaffMeAnswer } from './schemas.js'
import { checkStaffPassword, issueStaffToken, normaliseStaffName, revokeStaffToken, staffForToken } from './accounts.js'

// Failures share the farmers' throttle table under a key no phone number can take.
const throttleKey = (name: string) => `staff:${name}`

/** Console sign-in under /api/staff. Its tokens open the admin API and nothing else. */
const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.post('/staff/login', { schema: { body: StaffLoginBody, response: { 200: StaffLoginAnswer } } }, async (request) => {
    const name = normaliseStaffName(request.body.name)
    const attempt = await beginLoginAttempt(db, throttleKey(name))
    const delay = attemptDelayMs(attempt, app.config.auth.loginDelayStepMs)
    if (delay > 0) await sleep(delay)
    const staff = await checkStaffPassword(db, name, request.body.password)
    if (!staff) {
      await loginFailed(db, throttleKey(name), attempt)
      throw new HttpError(401, '账号或密码错误')
    }
    await clearLoginFailures(db, throttleKey(name))
    return { data: { token: await issueStaffToken(db, staff.id), staff: { name: staff.name } } }
  })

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
