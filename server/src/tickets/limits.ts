import type { FastifyInstance } from 'fastify'
import { busyError } from '../auth/hashPool.js'
import { byAccount, byAddress, inTotal, limits, type LimitCheck } from '../routing/limits.js'

const HOUR = 3600_000
const TEN_MINUTES = 600_000

/**
 * Tickets take storage and staff time, and each assistant question may be a paid call: both are
 * capped per account and per address, and the questions of everyone together as well.
 */
export function ticketLimits(app: FastifyInstance): { ticket: LimitCheck; ask: LimitCheck } {
  const a = app.config.abuse
  return {
    ticket: limits(app, [
      { name: 'ticket-account', max: a.ticketAccountLimit, windowMs: HOUR, key: byAccount },
      { name: 'ticket-address', max: a.ticketAddressLimit, windowMs: HOUR, key: byAddress },
    ]),
    ask: limits(app, [
      { name: 'ask-account', max: a.askAccountLimit, windowMs: TEN_MINUTES, key: byAccount },
      { name: 'ask-address', max: a.askAddressLimit, windowMs: TEN_MINUTES, key: byAddress },
      { name: 'ask-total', max: a.askTotalLimit, windowMs: TEN_MINUTES, key: inTotal, refusal: busyError },
    ]),
  }
}
