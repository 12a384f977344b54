import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { HttpError } from '../routing/errors.js'
import { cleanName } from '../routing/displayName.js'
import { byAddress } from '../routing/limits.js'
import { issueToken, revokeTokens } from './session.js'
import { hashPassword, passwordProblem, prepareDummyHash, verifyAgainstDummy, verifyPassword } from './password.js'
import { consumeCode, sendCode } from './smsCodes.js'
import { DoneAnswer, LoginAnswer, LoginBody, ProfileBody, RegisterBody, ResetBody, SendSmsAnswer, SendSmsBody, UserAnswer } from './schemas.js'
import { beginGuardedLogin, forgetAccountClients } from './loginGuard.js'
import { authLimits } from './limits.js'
import { busyError, hashPool } from './hashPool.js'
import type { Db } from '../db/connection.js'

/**
 * The limit after trimming. The user messages spell out 12 themselves, so they have to change
 * together with this value.
 */
export const NICKNAME_MAX = 12

interface UserRow {
  id: number
  phone: string
  nickname: string | null
}
/**
 * Copies the fields by name because findUser() rows also carry password_hash, which must not reach
 * an answer.
 */
const publicUser = (u: UserRow) => ({ id: u.id, phone: u.phone, nickname: u.nickname })

/** Trimmed nickname; null when nothing is left. */
function cleanNickname(raw: string | undefined): string | null {
  // An empty result becomes null, so a name of only spaces is stored as no nickname at
  // registration and refused in a profile change.
  return cleanName(raw ?? '', { max: NICKNAME_MAX, tooLong: '昵称最多12个字', invalid: '昵称含有无法显示的字符' }) || null
}

function checkNewPassword(password: string, phone: string): void {
  const problem = passwordProblem(password, phone)
  if (problem) throw new HttpError(400, problem)
}

const findUser = (app: FastifyInstance, p: string) =>
  app.db.selectFrom('users').select(['id', 'phone', 'nickname', 'password_hash']).where('phone', '=', p).executeTakeFirst()

/** The account entry points: open without a login. */
const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  hashPool.configure({ threads: app.config.abuse.passwordHashThreads, maxQueueMs: app.config.abuse.passwordQueueMs })
  void prepareDummyHash()
  const limit = authLimits(app)

  app.post('/auth/login', { schema: { body: LoginBody, response: { 200: LoginAnswer } } }, async (request, reply) => {
    const { phone: p, password } = request.body
    const client = await limit.login(request, p)
    // Refused before the attempt is counted, so a busy server costs the farmer no try.
    if (hashPool.busy(client)) throw busyError()
    const guard = await beginGuardedLogin(app, request, p)
    if (guard.delayMs > 0) await sleep(guard.delayMs)
    const user = await findUser(app, p)
    // An unknown number costs a hash as well, so timing does not tell which numbers have accounts.
    const ok = user ? await verifyPassword(password, user.password_hash, client) : await verifyAgainstDummy(password, client)
    if (!user || !ok) {
      await guard.failed()
      throw new HttpError(401, '手机号或密码错误')
    }
    await guard.succeeded(reply)
    const token = await issueToken(db, user.id)
    return { data: { token, user: publicUser(user) } }
  })

  app.post('/auth/send-sms', { schema: { body: SendSmsBody, response: { 200: SendSmsAnswer } } }, async (request) => {
    const { phone: p, type } = request.body
    await sendCode(app, p, type, request.ip, async () => {
      const exists = Boolean(await findUser(app, p))
      if (type === 'register' && exists) throw new HttpError(409, '该手机号已注册')
      if (type === 'reset' && !exists) throw new HttpError(404, '该手机号未注册')
    })
    return { data: { sent: true as const } }
  })

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: { 201: LoginAnswer } } },
    async (request, reply) => {
      const { phone: p, smsCode: code, password } = request.body
      await limit.register(request)
      const nickname = cleanNickname(request.body.nickname)
      checkNewPassword(password, p)
      const client = byAddress(request)
      // Before the code is used up, so a busy server does not cost the farmer the code.
      if (hashPool.busy(client)) throw busyError()
      // The code first: a wrong one answers alike whether or not the number has an account.
      await consumeCode(app, p, 'register', code)
      if (await findUser(app, p)) throw new HttpError(409, '该手机号已注册')
      const passwordHash = await hashPassword(password, client)
      let id: number
      try {
        const row = await db
          .insertInto('users')
          .values({ phone: p, password_hash: passwordHash, nickname, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
        id = row.id
      } catch (err) {
        // Two registrations of one number at the same moment: the unique phone lets only one in.
        if (await findUser(app, p)) throw new HttpError(409, '该手机号已注册')
        throw err
      }
      const token = await issueToken(db, id)
      return reply.status(201).send({ data: { token, user: publicUser({ id, phone: p, nickname }) } })
    },
  )

  app.post('/auth/reset-password', { schema: { body: ResetBody, response: { 200: DoneAnswer } } }, async (request) => {
    const { phone: p, smsCode: code, newPassword: password } = request.body
    await limit.reset(request)
    checkNewPassword(password, p)
    const client = byAddress(request)
    if (hashPool.busy(client)) throw busyError()
    // The code first, as for registration: only a number with an account can hold a reset code.
    await consumeCode(app, p, 'reset', code)
    const user = await findUser(app, p)
    if (!user) throw new HttpError(404, '该手机号未注册')
    const passwordHash = await hashPassword(password, client)
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
      await revokeTokens(trx, user.id)
    })
    app.readCache.revoked(user.id)
    // Proving the number by SMS lifts a login pause as well.
    await forgetAccountClients(db, p)
    return { data: null }
  })
}

/**
 * What other areas keep or note of an account as it is deleted, run inside the deletion's
 * transaction (the support tickets kept without their owner, the staff operation log).
 */
export type AccountDeletion = (trx: Db, account: { id: number; phone: string }) => Promise<void>

/** The logged-in farmer's own account: registered inside the farmer scope. */
export const accountRoutes: FastifyPluginAsyncTypebox<{ deleting?: readonly AccountDeletion[] }> = async (app, options) => {
  const { db } = app
  const deleting = options.deleting ?? []

  app.put('/auth/profile', { schema: { body: ProfileBody, response: { 200: UserAnswer } } }, async (request) => {
    const nickname = cleanNickname(request.body.nickname)
    if (nickname === null) throw new HttpError(400, '昵称不能为空')
    await db.updateTable('users').set({ nickname }).where('id', '=', request.user.id).execute()
    return { data: publicUser({ id: request.user.id, phone: request.user.phone, nickname }) }
  })

  app.delete('/auth/account', { schema: { response: { 200: DoneAnswer } } }, async (request) => {
    const userId = request.user.id
    await db.transaction().execute(async (trx) => {
      await revokeTokens(trx, userId)
      // The boxes go back to the unbound pool, with their timers, rules and alarm state.
      await app.deviceOwners.unbind(trx, userId)
      for (const step of deleting) await step(trx, request.user)
      // Alarms, notifications, preferences and every other per-user table go with the row (ON DELETE CASCADE).
      await trx.deleteFrom('users').where('id', '=', userId).execute()
    })
    app.readCache.revoked(userId)
    await forgetAccountClients(db, request.user.phone)
    return { data: null }
  })
}

export default authRoutes
