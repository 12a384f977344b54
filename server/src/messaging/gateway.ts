import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'

/** Everything the server sends to a phone: verification codes, alarm texts and alarm calls. */
export interface MessageGateway {
  sendCode(phone: string, code: string, purpose: string): Promise<void>
  sendAlarm(phone: string, text: string): Promise<void>
  /** An invitation to share a box, to a number that has no account yet. */
  sendInvite(phone: string, text: string): Promise<void>
  /** null when no call gateway is set: the second reminder goes by SMS then. */
  callAlarm: ((phone: string, text: string) => Promise<void>) | null
}

export interface SentCode {
  phone: string
  code: string
  purpose: string
  at: number
}

export interface SentAlarm {
  channel: 'sms' | 'call'
  phone: string
  text: string
  at: number
}

/** Keeps what was sent in memory; tests (and the browser tests' hooks) read it and may make the gateway fail. */
export class MemoryGateway implements MessageGateway {
  readonly codes: SentCode[] = []
  readonly alarms: SentAlarm[] = []
  readonly invites: { phone: string; text: string; at: number }[] = []
  failing = false
  callAlarm: MessageGateway['callAlarm']
  constructor({ calls = false }: { calls?: boolean } = {}) {
    this.callAlarm = calls ? (phone, text) => this.alarm('call', phone, text) : null
  }
  async sendCode(phone: string, code: string, purpose: string): Promise<void> {
    this.refuseIfFailing()
    this.codes.push({ phone, code, purpose, at: Date.now() })
  }
  sendAlarm(phone: string, text: string): Promise<void> {
    return this.alarm('sms', phone, text)
  }
  async sendInvite(phone: string, text: string): Promise<void> {
    this.refuseIfFailing()
    this.invites.push({ phone, text, at: Date.now() })
  }
  /** The newest code sent to this phone. */
  lastCode(phone: string): string | undefined {
    return this.codes.findLast((c) => c.phone === phone)?.code
  }
  private async alarm(channel: SentAlarm['channel'], phone: string, text: string): Promise<void> {
    this.refuseIfFailing()
    this.alarms.push({ channel, phone, text, at: Date.now() })
  }
  private refuseIfFailing(): void {
    if (this.failing) throw new Error('gateway unavailable')
  }
}

/** Development only: prints codes and alarms in the server's log, where the developer reads them. */
export class ConsoleGateway implements MessageGateway {
  callAlarm: MessageGateway['callAlarm']
  constructor(
    private readonly log: FastifyBaseLogger,
    { calls = false }: { calls?: boolean } = {},
  ) {
    this.callAlarm = calls ? async (phone, text) => this.log.info(`[电话-开发] ${phone} alarm ${text}`) : null
  }
  async sendCode(phone: string, code: string, purpose: string): Promise<void> {
    // Deliberately in the message text: this gateway exists to show the code.
    this.log.info(`[短信-开发] ${phone} ${purpose} 验证码 ${code}`)
  }
  async sendAlarm(phone: string, text: string): Promise<void> {
    this.log.info(`[短信-开发] ${phone} alarm ${text}`)
  }
  async sendInvite(phone: string, text: string): Promise<void> {
    this.log.info(`[短信-开发] ${phone} invite ${text}`)
  }
}

export interface HttpGatewaySettings {
  smsUrl: string
  smsToken: string
  /** Empty: no calls. */
  callUrl: string
  callToken: string
}

/** POSTs the message as JSON with the bearer token; an answer other than 2xx counts as not delivered. */
async function post(gateway: string, url: string, token: string, body: Record<string, string>): Promise<void> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  })
  if (!res.ok) throw new Error(`${gateway} gateway answered ${res.status}`)
}

/** A plain HTTP SMS gateway, and a voice-call gateway beside it when one is set. */
export class HttpGateway implements MessageGateway {
  callAlarm: MessageGateway['callAlarm']
  constructor(private readonly s: HttpGatewaySettings) {
    this.callAlarm = s.callUrl ? (phone, text) => post('call', s.callUrl, s.callToken, { phone, purpose: 'alarm_call', text }) : null
  }
  sendCode(phone: string, code: string, purpose: string): Promise<void> {
    return post('SMS', this.s.smsUrl, this.s.smsToken, { phone, code, purpose })
  }
  sendAlarm(phone: string, text: string): Promise<void> {
    return post('SMS', this.s.smsUrl, this.s.smsToken, { phone, purpose: 'alarm', text })
  }
  sendInvite(phone: string, text: string): Promise<void> {
    return post('SMS', this.s.smsUrl, this.s.smsToken, { phone, purpose: 'share_invite', text })
  }
}

type GatewayConfig = Pick<Config, 'production'> & { sms: Pick<Config['sms'], 'sender' | 'gatewayUrl' | 'gatewayToken'> } & {
  alarmDelivery: Pick<Config['alarmDelivery'], 'callGatewayUrl' | 'callGatewayToken'>
}

/** The gateway the settings choose; refuses, at start-up, one that cannot run where it is asked to. */
export function createMessageGateway(config: GatewayConfig, log: FastifyBaseLogger): MessageGateway {
  const { sender, gatewayUrl, gatewayToken } = config.sms
  const { callGatewayUrl, callGatewayToken } = config.alarmDelivery
  const calls = callGatewayUrl !== ''
  switch (sender) {
    case 'memory':
      if (config.production) throw new Error('SMS_SENDER=memory is for tests only')
      return new MemoryGateway({ calls })
    case 'console':
      if (config.production) throw new Error('SMS_SENDER=console prints codes and must not run in production')
      return new ConsoleGateway(log, { calls })
    case 'http':
      if (!gatewayUrl) throw new Error('SMS_SENDER=http needs SMS_GATEWAY_URL')
      // A gateway without its token would take messages from anyone who finds it.
      if (config.production && !gatewayToken) throw new Error('SMS_SENDER=http needs SMS_GATEWAY_TOKEN in production')
      if (config.production && calls && !callGatewayToken) throw new Error('ALARM_CALL_GATEWAY_URL needs ALARM_CALL_GATEWAY_TOKEN in production')
      return new HttpGateway({ smsUrl: gatewayUrl, smsToken: gatewayToken, callUrl: callGatewayUrl, callToken: callGatewayToken })
    default:
      throw new Error(`unknown SMS_SENDER: ${sender}`)
  }
}
