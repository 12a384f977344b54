import type { FastifyBaseLogger } from 'fastify'

/** Where alarm SMS and calls leave the server. */
export interface AlarmTransport {
  sms(phone: string, text: string): Promise<void>
  /** null when no call gateway is set: the second reminder goes by SMS then. */
  call: ((phone: string, text: string) => Promise<void>) | null
}

export interface SentMessage {
  channel: 'sms' | 'call'
  phone: string
  text: string
  at: number
}

/** Keeps what was sent in memory; tests read it and may make the gateway fail. */
export class MemoryAlarmTransport implements AlarmTransport {
  readonly sent: SentMessage[] = []
  failing = false
  constructor(withCalls = false) {
    this.call = withCalls ? (phone, text) => this.push('call', phone, text) : null
  }
  call: AlarmTransport['call']
  sms(phone: string, text: string): Promise<void> {
    return this.push('sms', phone, text)
  }
  private async push(channel: 'sms' | 'call', phone: string, text: string): Promise<void> {
    if (this.failing) throw new Error('gateway unavailable')
    this.sent.push({ channel, phone, text, at: Date.now() })
  }
}

/** Development only: prints them in the server's log like the SMS codes. */
export class ConsoleAlarmTransport implements AlarmTransport {
  constructor(
    withCalls: boolean,
    private readonly log: FastifyBaseLogger,
  ) {
    this.call = withCalls ? async (phone, text) => this.log.info(`[电话-开发] ${phone} alarm ${text}`) : null
  }
  call: AlarmTransport['call']
  async sms(phone: string, text: string): Promise<void> {
    this.log.info(`[短信-开发] ${phone} alarm ${text}`)
  }
}

/** POSTs {phone, purpose, text} as JSON with a bearer token, like the code sender; non-2xx is a failure. */
async function post(url: string, token: string, body: Record<string, string>): Promise<void> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  })
  if (!res.ok) throw new Error(`gateway answered ${res.status}`)
}

export interface TransportSettings {
  smsSender: string
  smsGatewayUrl: string
  smsGatewayToken: string
  callGatewayUrl: string
  callGatewayToken: string
}

export function createAlarmTransport(s: TransportSettings, log: FastifyBaseLogger): AlarmTransport {
  const withCalls = !!s.callGatewayUrl
  if (s.smsSender === 'memory') return new MemoryAlarmTransport(withCalls)
  if (s.smsSender === 'console') return new ConsoleAlarmTransport(withCalls, log)
  // The code sender already refused any other kind and checked the gateway address.
  return {
    sms: (phone, text) => post(s.smsGatewayUrl, s.smsGatewayToken, { phone, purpose: 'alarm', text }),
    call: withCalls ? (phone, text) => post(s.callGatewayUrl, s.callGatewayToken, { phone, purpose: 'alarm_call', text }) : null,
  }
}
