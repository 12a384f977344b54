import type { FastifyInstance, FastifyRequest } from 'fastify'
import { byAddress, inTotal, limits, type Limit, type LimitCheck } from '../http/limits.js'
import { busyError } from './hashPool.js'
import { loginClientKey } from './loginGuard.js'

const TEN_MINUTES = 10 * 60_000

export interface AuthLimits {
  login: LimitCheck
  register: LimitCheck
  reset: LimitCheck
  staffLogin: LimitCheck
}

/**
 * The endpoints that hash a password: each has its own budget per client address (for the logins,
 * per known client where there is one), and together they share one total, checked before any
 * account is looked up or any password hashed.
 */
export function authLimits(app: FastifyInstance): AuthLimits {
  const { authAddressLimit, authTotalLimit } = app.config.abuse
  const total = { name: 'auth-total', max: authTotalLimit, windowMs: 60_000, key: inTotal, refusal: busyError }
  const byClient = (request: FastifyRequest) => loginClientKey(app.db, request)
  const forRoute = (name: string, key: Limit['key']) => limits(app, [{ name, max: authAddressLimit, windowMs: TEN_MINUTES, key }, total])
  return {
    login: forRoute('login', byClient),
    register: forRoute('register', byAddress),
    reset: forRoute('reset', byAddress),
    staffLogin: forRoute('staff-login', byClient),
  }
}
