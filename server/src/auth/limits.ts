import type { FastifyInstance, FastifyRequest } from 'fastify'
import { allowance, byAddress, inTotal, limits, type Limit, type LimitCheck } from '../routing/limits.js'
import { busyError, type HashTurn } from './hashPool.js'
import { loginClientKey, loginStanding } from './loginGuard.js'

const TEN_MINUTES = 10 * 60_000
/** How many clients' budgets one address may use together. */
export const ADDRESS_CEILING = 5

/**
 * Takes a login's budgets for `account` and says whose turn its hash takes: a login the account
 * has reason to expect (see loginStanding) is reserved, the rest queue by address.
 */
export type LoginCheck = (request: FastifyRequest, account: string) => Promise<HashTurn>

export interface AuthLimits {
  login: LoginCheck
  register: LimitCheck
  reset: LimitCheck
  staffLogin: LoginCheck
}

/**
 * The endpoints that hash a password: each has its own budget per client address (for the logins,
 * per known client where there is one), and together they share one total, checked before any
 * account is looked up or any password hashed.
 *
 * A flood from many addresses spends that total in seconds, so the logins an account expects (its
 * known phones, or the address it last logged in from) take another one, and their hashes have
 * their reserved share of the threads. Each account has a ceiling of such logins, so an attacker's
 * own account cannot mint itself cookies to jump the queue without end; past it they are logins
 * like any other.
 */
export function authLimits(app: FastifyInstance): AuthLimits {
  const { authAddressLimit, authTotalLimit } = app.config.abuse
  const total = { name: 'auth-total', max: authTotalLimit, windowMs: 60_000, key: inTotal, refusal: busyError }
  const byClient = (request: FastifyRequest) => loginClientKey(app.db, request)
  const forRoute = (name: string, key: Limit['key']) => limits(app, [{ name, max: authAddressLimit, windowMs: TEN_MINUTES, key }, total])
  const accountOf = new WeakMap<FastifyRequest, string>()
  const forLogin = (name: string): LoginCheck => {
    // Known clients have budgets of their own, so strangers behind the same address cannot spend
    // theirs; but every login earns its client a cookie, so the address as a whole still has a
    // ceiling, or one account could mint itself budgets without end.
    const client = limits(app, [
      { name, max: authAddressLimit, windowMs: TEN_MINUTES, key: byClient },
      { name: `${name}-address`, max: authAddressLimit * ADDRESS_CEILING, windowMs: TEN_MINUTES, key: byAddress },
    ])
    const shared = limits(app, [total])
    const expectedForAccount = allowance(app, { name: `${name}-expected`, max: authAddressLimit * ADDRESS_CEILING, windowMs: TEN_MINUTES, key: (request) => accountOf.get(request) ?? '' })
    const expected = limits(app, [{ name: 'auth-expected-total', max: authTotalLimit, windowMs: 60_000, key: inTotal, refusal: busyError }])
    return async (request, account) => {
      await client(request)
      accountOf.set(request, account)
      if ((await loginStanding(app.db, request, account)) && (await expectedForAccount(request))) {
        await expected(request)
        return { client: account, reserved: true }
      }
      await shared(request)
      return { client: byAddress(request), reserved: false }
    }
  }
  return {
    login: forLogin('login'),
    register: forRoute('register', byAddress),
    reset: forRoute('reset', byAddress),
    staffLogin: forLogin('staff-login'),
  }
}
