import type { FastifyInstance, FastifyRequest } from 'fastify'
import { byAddress, inTotal, limits, type Limit, type LimitCheck } from '../routing/limits.js'
import { busyError } from './hashPool.js'
import { loginClientKey } from './loginGuard.js'

const TEN_MINUTES = 10 * 60_000
/** How many clients' budgets one address may use together. */
export const ADDRESS_CEILING = 5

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
  // Known clients have budgets of their own, so strangers behind the same address cannot spend
  // theirs; but every login earns its client a cookie, so the address as a whole still has a
  // ceiling, or one account could mint itself budgets without end.
  const forLogin = (name: string) =>
    limits(app, [
      { name, max: authAddressLimit, windowMs: TEN_MINUTES, key: byClient },
      { name: `${name}-address`, max: authAddressLimit * ADDRESS_CEILING, windowMs: TEN_MINUTES, key: byAddress },
      total,
    ])
  return {
    login: forLogin('login'),
    register: forRoute('register', byAddress),
    reset: forRoute('reset', byAddress),
    staffLogin: forLogin('staff-login'),
  }
}
