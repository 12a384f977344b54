import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'

/** Delivers a verification code to a phone. */
export interface SmsSender {
  send(phone: string, code: string, purpose: string): Promise<void>
}

/** Keeps codes in memory; the browser tests read them through the test hooks. */
export class MemorySmsSender implements SmsSender {
  readonly sent: { phone: string; code: string; purpose: string; at: number }[] = []
  async send(phone: string, code: string, purpose: string): Promise<void> {
    this.sent.push({ phone, code, purpose, at: Date.now() })
  }
  last(phone: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i]!.phone === phone) return this.sent[i]!.code
    return undefined
  }
}

/** Development only: prints the code in the server's log, where the developer reads it. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly log: FastifyBaseLogger) {}
  async send(phone: string, code: string, purpose: string): Promise<void> {
    // Deliberately in the message text: this sender exists to show the code.
    this.log.info(`[短信-开发] ${phone} ${purpose} 验证码 ${code}`)
  }
}

/**
 * A plain HTTP SMS gateway: POSTs {phone, code, purpose} as JSON with a bearer token.
 * Any answer other than 2xx counts as not delivered.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}
  async send(phone: string, code: string, purpose: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ phone, code, purpose }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
  }
}

export function createSmsSender(config: Pick<Config, 'production' | 'sms'>, log: FastifyBaseLogger): SmsSender {
  switch (config.sms.sender) {
    case 'memory':
      if (config.production) throw new Error('SMS_SENDER=memory is for tests only')
      return new MemorySmsSender()
    case 'console':
      if (config.production) throw new Error('SMS_SENDER=console prints codes and must not run in production')
      return new ConsoleSmsSender(log)
    case 'http':
      if (!config.sms.gatewayUrl) throw new Error('SMS_SENDER=http needs SMS_GATEWAY_URL')
      return new HttpSmsSender(config.sms.gatewayUrl, config.sms.gatewayToken)
    default:
      throw new Error(`unknown SMS_SENDER: ${config.sms.sender}`)
  }
}
