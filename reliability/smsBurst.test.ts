import { describe, expect, it } from 'vitest'
import { buildServer } from '../server/src/app.js'
import { testConfig, type Config, type ConfigOverrides } from '../server/src/config.js'
import { MemoryGateway } from '../server/src/messaging/gateway.js'

const BURST = 1000

interface Case {
  name: string
  settings: ConfigOverrides
  /** The client address and the phone of request i. */
  address: (i: number) => string
  phone: (i: number) => string
  /** How many codes the caps allow for this burst. */
  allowed: (c: Config) => number
}

/**
 * Gives an 11-digit number that differs for each request of the burst: i = 7 becomes 13910000007.
 */
const numberOf = (i: number) => `139${String(10_000_000 + i).slice(-8)}`

const cases: Case[] = [
  { name: 'one address, one number', settings: {}, address: () => '198.51.100.7', phone: () => '13900000001', allowed: () => 1 },
  {
    name: 'one address, one number, no resend gap',
    settings: { sms: { resendIntervalMs: 0 } },
    address: () => '198.51.100.7',
    phone: () => '13900000001',
    // Address and number are both fixed here, so both caps count every request and the smaller one
    // decides.
    allowed: (c) => Math.min(c.sms.ipHourlyLimit, c.sms.phoneDailyLimit),
  },
  { name: 'one address, a new number each time', settings: {}, address: () => '198.51.100.7', phone: numberOf, allowed: (c) => c.sms.ipHourlyLimit },
  {
    name: 'one number from a new address each time, no resend gap',
    settings: { sms: { resendIntervalMs: 0 } },
    address: (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    phone: () => '13900000001',
    allowed: (c) => c.sms.phoneDailyLimit,
  },
]

describe('a burst of SMS code requests', () => {
  it.each(cases)('$name: the caps hold and the sender is called no more than they allow', async (c) => {
    const sender = new MemoryGateway()
    const config = testConfig(c.settings)
    const app = await buildServer(config, { messageGateway: sender })
    try {
      const answers = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          app.inject({ method: 'POST', url: '/api/auth/send-sms', remoteAddress: c.address(i), payload: { phone: c.phone(i), type: 'register' } }),
        ),
      )
      const statuses = answers.map((a) => a.statusCode)
      const ok = statuses.filter((s) => s === 200).length
      expect(statuses.filter((s) => s !== 200 && s !== 429), 'only sent or refused for the caps').toEqual([])
      expect(sender.codes.length).toBe(ok)
      expect(ok).toBeGreaterThan(0)
      expect(ok).toBeLessThanOrEqual(c.allowed(config))
      // Every refusal tells the farmer why, in their language.
      for (const a of answers.filter((x) => x.statusCode === 429)) expect(a.json().message).toMatch(/[\u4e00-\u9fff]/)
    } finally {
      await app.close()
    }
  })
})

describe('the same burst over real connections', () => {
  it('1,000 requests from one address at once, each for a new number: the hourly address cap holds', async () => {
    const sender = new MemoryGateway()
    const config = testConfig()
    const app = await buildServer(config, { messageGateway: sender })
    try {
      const base = await app.listen({ host: '127.0.0.1', port: 0 })
      const statuses = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          fetch(`${base}/api/auth/send-sms`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phone: numberOf(i), type: 'register' }),
            signal: AbortSignal.timeout(30_000),
          }).then(async (r) => (await r.arrayBuffer(), r.status)),
        ),
      )
      expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([])
      expect(sender.codes.length).toBe(statuses.filter((s) => s === 200).length)
      expect(sender.codes.length).toBeLessThanOrEqual(config.sms.ipHourlyLimit)
    } finally {
      await app.close()
    }
  })
})
