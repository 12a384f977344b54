import mqtt, { type MqttClient } from 'mqtt'
import { COMMAND_ID_PATTERN, deviceTopic, type Switches } from '../gateway/protocol.js'
import { sultryNight, type Weather } from './weather.js'
import { chinaHour } from '../shared/chinaTime.js'
import { Lru } from '../shared/lru.js'
import type { LoadBank } from './loads.js'
import { BoxPlan, V2Link } from './plan.js'

/** Faults a simulated box can be told to show. */
export type Failure = 'powerCut' | 'overheat' | 'sensorFault' | 'silent' | 'refuse' | 'noAck'

export interface SimulatorOptions {
  url: string
  sn: string
  secret: string
  /** Telemetry period; 0 reports only when told to (tests). */
  intervalMs?: number
  clock?: () => Date
  /** 'sultry' reports the night before a thunderstorm (oxygen-crash weather); calm by default. */
  weather?: Weather
  /** The motors on its channels (loads.ts); without them each channel on adds a flat 2.5 A. */
  loads?: LoadBank
  /** 2: the box carries its plan (plan.ts); 1, the default here, is the box of before. */
  protocol?: 1 | 2
  /** How often a v2 box looks at its plan; 1 s on a real box. */
  planTickMs?: number
  /** Pause between two reports a v2 box sends again. */
  resendGapMs?: number
}

interface AckPayload {
  id: string
  ok: boolean
  reason?: string
  switches: Switches
}

const REMEMBERED_COMMANDS = 200
const AMPS_PER_CHANNEL = 2.5

const jitter = (spread: number) => (Math.random() - 0.5) * 2 * spread
const round = (v: number, digits = 1) => Math.round(v * 10 ** digits) / 10 ** digits

/** A field box over MQTT: reports day-curve readings, obeys and acknowledges commands. */
export class SimulatedDevice {
  readonly switches: Switches = [false, false, false, false]
  readonly failures = new Set<Failure>()
  /** Commands carried out (a repeated id is acknowledged again but not carried out twice). */
  executed = 0
  private client: MqttClient | null = null
  private timer: NodeJS.Timeout | undefined
  // The acknowledgement of each recent command, sent again when the server repeats it.
  private readonly acks = new Lru<string, AckPayload>(REMEMBERED_COMMANDS)
  /** Protocol v2: the box's plan and its messages; null for a v1 box. */
  readonly v2: V2Link | null
  private planTimer: NodeJS.Timeout | undefined

  constructor(readonly options: SimulatorOptions) {
    const clock = () => (options.clock ?? (() => new Date()))().getTime()
    const plan = new BoxPlan(clock, this.switches, () => void this.afterOwnSwitch())
    this.v2 = options.protocol === 2 ? new V2Link(options.sn, plan, () => this.client, options.resendGapMs) : null
  }

  get sn(): string {
    return this.options.sn
  }

  async start(): Promise<void> {
    const { url, sn, secret } = this.options
    const client = await mqtt.connectAsync(url, {
      clientId: sn,
      username: sn,
      password: secret,
      clean: true,
      reconnectPeriod: 3000,
      connectTimeout: 10_000,
      will: { topic: deviceTopic(sn, 'state'), payload: Buffer.from('offline'), qos: 1, retain: true },
    })
    this.client = client
    const v2 = this.v2
    client.on('message', (topic, payload) => {
      if (!v2) return void this.onCommand(payload)
      void v2.take(topic, payload).then((taken) => {
        if (taken) return
        v2.plan.heard()
        return this.onCommand(payload)
      })
    })
    client.on('connect', () => void this.announce().catch(() => undefined))
    await client.subscribeAsync([deviceTopic(sn, 'cmd'), ...(v2?.subscriptions() ?? [])], { qos: 1 })
    await this.announce()
    if (v2) {
      this.planTimer = setInterval(() => {
        v2.plan.tick()
        void v2.sendEvents().catch(() => undefined)
        void v2.resend(false).catch(() => undefined)
      }, this.options.planTickMs ?? 1000)
      this.planTimer.unref()
    }
    const every = this.options.intervalMs ?? 10_000
    if (every > 0) {
      this.timer = setInterval(() => void this.report().catch(() => undefined), every)
      this.timer.unref()
    }
  }

  private async announce(): Promise<void> {
    // A v2 box sends its events first, so they are older than its next report, then what it kept.
    await this.v2?.sendEvents()
    await this.client?.publishAsync(deviceTopic(this.sn, 'state'), this.v2?.announcement ?? 'online', { qos: 1, retain: true })
    await this.report()
    void this.v2?.resend(true).catch(() => undefined)
  }

  /** A v2 box tells of its own switch at once, when it can, and reports the state after it. */
  private async afterOwnSwitch(): Promise<void> {
    // The motors follow the relays the plan switched, as they follow a command's.
    const at = (this.options.clock?.() ?? new Date()).getTime()
    this.switches.forEach((on, i) => this.options.loads?.switch(i + 1, on, at))
    await this.v2?.sendEvents().catch(() => undefined)
    await this.report().catch(() => undefined)
  }

  /** Readings for this moment: water 24–30 °C over the day, warmest mid-afternoon China time. */
  readings(now = (this.options.clock ?? (() => new Date()))()): Record<string, unknown> {
    const hour = chinaHour(now)
    const day = Math.sin((2 * Math.PI * (hour - 9)) / 24)
    const on = this.switches.filter(Boolean).length
    const volts = round(220 + jitter(3))
    const loads = this.options.loads
    const out: Record<string, unknown> = {
      waterTemp: round(27 + 3 * day + jitter(0.1)),
      airTemp: round(22 + 7 * day + jitter(0.3)),
      airPressure: round(101.3 - 0.4 * day + jitter(0.05), 2),
      voltage: volts,
      current: loads ? round(loads.amps(now.getTime(), volts), 2) : round(0.3 + on * AMPS_PER_CHANNEL + jitter(0.05), 2),
      switches: [...this.switches],
    }
    if (this.options.weather === 'sultry') {
      const w = sultryNight(now)
      out.waterTemp = round(w.waterTemp + jitter(0.1))
      out.airTemp = round(w.airTemp + jitter(0.3))
      out.airPressure = round(w.airPressure + jitter(0.03), 2)
    }
    const faults: string[] = []
    if (this.failures.has('overheat')) out.waterTemp = round(34.5 + jitter(0.2))
    if (this.failures.has('sensorFault')) {
      out.waterTemp = null
      faults.push('water_temp_sensor')
    }
    if (this.failures.has('powerCut')) {
      out.voltage = 0
      out.current = 0
      faults.push('power_off')
    }
    out.faults = faults
    return out
  }

  /** Publishes one telemetry message (fields in `override` replace the simulated ones). */
  async report(override: Record<string, unknown> = {}): Promise<void> {
    if (!this.client || this.failures.has('silent')) return
    const body = { ...this.readings(), ...override }
    if (this.v2) return this.v2.report(body)
    await this.client.publishAsync(deviceTopic(this.sn, 'telemetry'), JSON.stringify(body), { qos: 1 })
  }

  private async onCommand(payload: Buffer): Promise<void> {
    if (this.failures.has('silent') || this.failures.has('noAck')) return
    let cmd: { id?: unknown; channel?: unknown; action?: unknown }
    try {
      cmd = JSON.parse(payload.toString()) as typeof cmd
    } catch {
      return
    }
    if (typeof cmd.id !== 'string' || !COMMAND_ID_PATTERN.test(cmd.id)) return
    const repeated = this.acks.get(cmd.id)
    if (repeated) return this.sendAck(repeated)

    let ack: AckPayload
    const channel = cmd.channel
    if (typeof channel !== 'number' || !Number.isInteger(channel) || channel < 1 || channel > 4 || (cmd.action !== 'on' && cmd.action !== 'off')) {
      ack = { id: cmd.id, ok: false, reason: '指令格式错误', switches: [...this.switches] as Switches }
    } else if (this.failures.has('refuse')) {
      ack = { id: cmd.id, ok: false, reason: '现场手动模式', switches: [...this.switches] as Switches }
    } else {
      this.switches[channel - 1] = cmd.action === 'on'
      this.options.loads?.switch(channel, cmd.action === 'on', (this.options.clock?.() ?? new Date()).getTime())
      this.executed++
      ack = { id: cmd.id, ok: true, switches: [...this.switches] as Switches }
    }
    this.acks.set(cmd.id, ack)
    await this.sendAck(ack)
    if (ack.ok) await this.report().catch(() => undefined)
  }

  private async sendAck(ack: AckPayload): Promise<void> {
    await this.client?.publishAsync(deviceTopic(this.sn, 'ack'), JSON.stringify(ack), { qos: 1 })
  }

  /** The supply fails: a v2 box's outputs drop, and come back one by one when `restorePower` is called. */
  cutPower(): void {
    this.failures.add('powerCut')
    this.v2?.plan.cutPower()
  }

  restorePower(): void {
    this.failures.delete('powerCut')
    this.v2?.plan.restorePower()
  }

  /** The box's network goes (the village's mobile network drops): no connection until `restoreLink`. */
  cutLink(): void {
    const client = this.client
    if (!client) return
    client.options.reconnectPeriod = 0
    client.stream.destroy()
  }

  restoreLink(): void {
    const client = this.client
    if (!client) return
    client.options.reconnectPeriod = 3000
    client.reconnect()
  }

  /** Says goodbye properly: offline state, then disconnect. */
  async stop(): Promise<void> {
    clearInterval(this.timer)
    clearInterval(this.planTimer)
    const client = this.client
    this.client = null
    if (!client) return
    try {
      if (client.connected) await client.publishAsync(deviceTopic(this.sn, 'state'), 'offline', { qos: 1, retain: true })
    } finally {
      await client.endAsync(true)
    }
  }

  /** Drops the connection without a word, as a power cut does: the broker publishes the will. */
  kill(): void {
    clearInterval(this.timer)
    clearInterval(this.planTimer)
    const client = this.client
    this.client = null
    if (!client) return
    client.options.reconnectPeriod = 0
    client.stream.destroy()
    void client.endAsync(true).catch(() => undefined)
  }
}
