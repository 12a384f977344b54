import type { FastifyInstance, FastifyRequest } from 'fastify'
import { addressKey } from '../shared/clientAddress.js'
import { HttpError } from './errors.js'

export const TOO_OFTEN = '操作过于频繁，请稍后再试'

export interface Limit {
  /** Names the counter; two limits with one name share it. */
  name: string
  max: number
  windowMs: number
  /** Whose requests count together: an address, an account, or everyone (''). */
  key: (request: FastifyRequest) => string | Promise<string>
  /** The refusal once the limit is reached; 429 with TOO_OFTEN unless said otherwise. */
  refusal?: () => HttpError
}

/** The client address as limits count it (see addressKey). */
export const byAddress = (request: FastifyRequest): string => addressKey(request.ip)
export const byAccount = (request: FastifyRequest): string => `u${request.user.id}`
export const inTotal = (): string => '*'

export type LimitCheck = (request: FastifyRequest) => Promise<void>
type Take = ReturnType<FastifyInstance['createRateLimit']>

// One counter per limit name and server, however many routes or scopes take it.
const counters = new WeakMap<FastifyInstance['createRateLimit'], Map<string, Take>>()

function counter(app: FastifyInstance, l: Limit): Take {
  let byName = counters.get(app.createRateLimit)
  if (!byName) counters.set(app.createRateLimit, (byName = new Map()))
  let take = byName.get(l.name)
  if (!take) {
    take = app.createRateLimit({ max: l.max, timeWindow: l.windowMs, keyGenerator: async (request) => `${l.name}:${await l.key(request)}` })
    byName.set(l.name, take)
  }
  return take
}

/**
 * Limits taken in order before the work they guard: the first one reached refuses the request, and
 * the later ones are not counted, so a flood from one address does not use up the shared total.
 */
export function limits(app: FastifyInstance, list: Limit[]): LimitCheck {
  const checks = list.map((l) => ({ limit: l, take: counter(app, l) }))
  return async (request) => {
    for (const { limit, take } of checks) {
      const result = await take(request)
      if (!result.isAllowed && result.isExceeded) throw limit.refusal?.() ?? new HttpError(429, TOO_OFTEN)
    }
  }
}

/**
 * One use of a limit that decides which way a request goes rather than refusing it: true while the
 * key is within the limit.
 */
export function allowance(app: FastifyInstance, l: Omit<Limit, 'refusal'>): (request: FastifyRequest) => Promise<boolean> {
  const take = counter(app, l)
  return async (request) => {
    const result = await take(request)
    return result.isAllowed || !result.isExceeded
  }
}
