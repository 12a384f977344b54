// Checks a box against protocol v2 (docs/device-protocol.md) by playing the server's side: it
// sends the plans and confirmations, cuts the link, and looks at what the box says. By default
// it runs its own broker, which the box is pointed at (so it can cut the box's link); with an
// external broker it can only fall silent instead.

import net from 'node:net'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import mqtt from 'mqtt'
import { deviceTopic, parseAnnouncement, parseConfigAck, parseEvents, type LocalSwitch, type PlanChannel } from '../gateway/protocol.js'
import { chinaDayStart } from '../shared/chinaTime.js'
import { minuteText } from '../schedule/windows.js'

export interface ConformanceOptions {
  sn: string
  secret: string
  /** An external broker where `username` may use every topic of the box; absent: our own broker on `port`. */
  broker?: string
  username?: string
  password?: string
  port?: number
  /** How long to wait for the box to connect. */
  connectWaitMs?: number
  /** How fast the box's clock runs against ours (a simulated box in a test); 1 for a real box. */
  timeScale?: number
  log?: (line: string) => void
  /** Our own broker listens (on this port): the box may be started now. */
  onListening?: (port: number) => void
}

export interface CheckResult {
  name: string
  passed: boolean
  detail: string
}

type Message = { kind: string; body: unknown; at: number }

/** The two ways of reaching the box: our own broker, or someone else's. */
interface Link {
  messages: Message[]
  publish(kind: 'config' | 'stored', body: unknown, retain: boolean): Promise<void>
  /** Our broker: the box's connection is dropped and refused; an external one: nothing is sent any more. */
  cut(): Promise<void>
  restore(): void
  close(): Promise<void>
}

const MINUTE = 60_000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function ownBroker(o: ConformanceOptions): Promise<Link> {
  const messages: Message[] = []
  let refusing = false
  const clients = new Set<Client>()
  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const ok = !refusing && client.id === o.sn && username === o.sn && password?.toString() === o.secret
      if (ok) return done(null, true)
      done(Object.assign(new Error('refused'), { returnCode: refusing ? 3 : 4 }) as AuthenticateError, false)
    },
  })
  broker.on('clientReady', (c) => clients.add(c))
  broker.on('clientDisconnect', (c) => clients.delete(c))
  broker.subscribe(
    `tl/d/${o.sn}/#`,
    (packet, cb) => {
      const kind = packet.topic.split('/').slice(3).join('/')
      messages.push({ kind, body: packet.payload.toString(), at: Date.now() })
      cb()
    },
    () => undefined,
  )
  const server = net.createServer((socket) => broker.handle(socket))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(o.port ?? 1883, resolve)
  })
  const port = (server.address() as net.AddressInfo).port
  o.log?.(`内置 Broker 已在端口 ${port} 上等待设备 ${o.sn} 连接`)
  o.onListening?.(port)
  return {
    messages,
    publish: (kind, body, retain) =>
      new Promise((resolve, reject) =>
        broker.publish({ cmd: 'publish', topic: deviceTopic(o.sn, kind), payload: Buffer.from(JSON.stringify(body)), qos: 1, retain, dup: false }, (err) => (err ? reject(err) : resolve())),
      ),
    async cut() {
      refusing = true
      for (const c of clients) c.close()
    },
    restore() {
      refusing = false
    },
    async close() {
      await new Promise<void>((resolve) => broker.close(() => resolve()))
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

async function externalBroker(o: ConformanceOptions & { broker: string }): Promise<Link> {
  const messages: Message[] = []
  let silent = false
  const client = await mqtt.connectAsync(o.broker, { username: o.username, password: o.password, clientId: `tl-conformance-${process.pid}`, clean: true, reconnectPeriod: 2000 })
  client.on('message', (topic, payload) => messages.push({ kind: topic.split('/').slice(3).join('/'), body: payload.toString(), at: Date.now() }))
  await client.subscribeAsync(`tl/d/${o.sn}/#`, { qos: 1 })
  return {
    messages,
    async publish(kind, body, retain) {
      if (!silent) await client.publishAsync(deviceTopic(o.sn, kind), JSON.stringify(body), { qos: 1, retain })
    },
    async cut() {
      silent = true
    },
    restore() {
      silent = false
    },
    close: () => client.endAsync(),
  }
}

const parsed = (m: Message) => {
  try {
    return JSON.parse(m.body as string) as Record<string, unknown>
  } catch {
    return null
  }
}

/** Drives the box through the checks; each result is also logged as it is decided. */
export async function runConformance(o: ConformanceOptions): Promise<CheckResult[]> {
  const scale = o.timeScale ?? 1
  const boxMs = (ms: number) => ms / scale
  const results: CheckResult[] = []
  const check = (name: string, passed: boolean, detail: string) => {
    results.push({ name, passed, detail })
    o.log?.(`${passed ? '通过' : '未通过'}  ${name}${detail ? `：${detail}` : ''}`)
    return passed
  }
  const link = o.broker ? await externalBroker({ ...o, broker: o.broker }) : await ownBroker(o)
  const since = (from: number, kind: string) => link.messages.filter((m, i) => i >= from && m.kind === kind)
  const waitFor = async <T>(f: () => T | undefined, ms: number): Promise<T | undefined> => {
    const end = Date.now() + ms
    for (;;) {
      const v = f()
      if (v !== undefined) return v
      if (Date.now() > end) return undefined
      await sleep(Math.max(5, Math.min(200, ms / 50)))
    }
  }
  const ackAfter = (from: number, ms: number) => waitFor(() => since(from, 'config/ack').map((m) => parseConfigAck(m.body as string)).find((a) => a !== null), ms)
  // Every stamped report is confirmed as a server would, so the box can forget it.
  let confirming = true
  let confirmedUpTo = 0
  const confirmer = setInterval(() => {
    if (!confirming) return
    const stamps = link.messages.slice(confirmedUpTo).filter((m) => m.kind === 'telemetry').map((m) => parsed(m)?.ts).filter((t): t is number => typeof t === 'number')
    confirmedUpTo = link.messages.length
    if (stamps.length > 0) void link.publish('stored', { ts: stamps }, false).catch(() => undefined)
  }, 200)

  try {
    const announced = await waitFor(() => link.messages.map((m) => (m.kind === 'state' ? parseAnnouncement(m.body as string) : null)).find((s) => s?.status === 'online'), o.connectWaitMs ?? 120_000)
    if (!check('设备声明 v2', announced?.protocol === 2, announced ? (announced.protocol === 2 ? '' : 'state 中没有 "protocol": 2') : '设备没有连接或没有发布 state')) return results
    const reported = await waitFor(() => since(0, 'telemetry')[0], 30_000)
    check('上报带 ts', !!reported && typeof parsed(reported)?.ts === 'number', reported ? '' : '30 s 内没有 telemetry')

    const plan = (version: number, time: number, channels: PlanChannel[]) => ({ version, time, zone: '+08:00', maxWindows: 8, channels, powerBack: { gapSeconds: 1 } })
    const empty = (ch: number): PlanChannel => ({ channel: ch, windows: [], failSafe: { action: 'keep', afterMinutes: 30 } })
    let mark = link.messages.length
    await link.publish('config', plan(1, Date.now(), [1, 2, 3, 4].map(empty)), true)
    let ack = await ackAfter(mark, 15_000)
    if (!check('计划回执', !!ack?.ok, ack ? '' : '15 s 内没有 config/ack')) return results
    let version = ack!.version
    if (version > 1) {
      mark = link.messages.length
      await link.publish('config', plan(version + 1, Date.now(), [1, 2, 3, 4].map(empty)), true)
      ack = await ackAfter(mark, 15_000)
      if (!check('采用更高版本', ack?.version === version + 1, `应回 ${version + 1}，实际 ${ack?.version ?? '无'}`)) return results
      version += 1
    }
    mark = link.messages.length
    await link.publish('config', plan(version - 1 || 1, Date.now(), [1, 2, 3, 4].map((ch) => ({ ...empty(ch), failSafe: { action: 'on', afterMinutes: 1 } }))), true)
    ack = await ackAfter(mark, 15_000)
    check('更低（或相同）版本被忽略', ack?.version === version, `应回手中的版本 ${version}，实际 ${ack?.version ?? '无'}`)

    // The plan under test: channel 1 on from an edge `lead` ahead on the box's clock, channel 4 on by
    // its fail-safe a minute after the last word of the "server".
    const lead = 30_000
    const edge = Math.ceil((Date.now() + lead) / MINUTE) * MINUTE
    const time = edge - lead
    const day = chinaDayStart(edge)
    const startMinute = (edge - day) / MINUTE
    const window = { start: minuteText(startMinute), end: minuteText((startMinute + 10) % 1440), days: [1, 2, 3, 4, 5, 6, 7] }
    version += 1
    mark = link.messages.length
    const configAt = Date.now()
    await link.publish('config', plan(version, time, [{ channel: 1, windows: [window], failSafe: { action: 'keep', afterMinutes: 30 } }, empty(2), empty(3), { channel: 4, windows: [], failSafe: { action: 'on', afterMinutes: 1 } }]), true)
    ack = await ackAfter(mark, 15_000)
    if (!check('定时计划回执', ack?.version === version && ack.ok, `应回 ${version}，实际 ${ack?.version ?? '无'}`)) return results

    // The link goes; the box is on its own past its edge and its fail-safe.
    confirming = false
    await link.cut()
    // The box last heard us at the latest now, on its clock: its fail-safe is due a minute after.
    const lastHeard = time + (Date.now() - configAt) * scale
    const cutAt = link.messages.length
    const away = Math.max(lead, MINUTE) + 15_000
    await sleep(Math.max(0, boxMs(away) - (Date.now() - configAt)))
    const beforeBack = link.messages.length
    link.restore()
    confirming = true
    const reconnected = o.broker ? true : await waitFor(() => (since(beforeBack, 'state').length > 0 ? true : undefined), 60_000)
    check('断网后重新连接', !!reconnected, reconnected ? '' : '60 s 内没有重新连接')
    const events = await waitFor(() => {
      const all = since(cutAt, 'events').flatMap((m) => parseEvents(m.body as string) ?? [])
      const timer = all.find((e) => e.channel === 1 && e.reason === 'timer' && e.action === 'on')
      const failSafe = all.find((e) => e.channel === 4 && e.reason === 'failsafe' && e.action === 'on')
      return timer && failSafe ? { all, timer, failSafe } : undefined
    }, 30_000)
    const describe = (e: LocalSwitch | undefined) => (e ? new Date(e.at).toISOString() : '无')
    check('断网时按定时在边沿开启', !!events && events.timer.at === edge, `接口 1 应在 ${new Date(edge).toISOString()} 开启，事件时间 ${describe(events?.timer)}`)
    const failSafeOk = !!events && events.failSafe.at >= time + MINUTE && events.failSafe.at <= lastHeard + MINUTE + 2000
    check('断网保护', failSafeOk, `接口 4 应在失联 1 分钟后开启（${new Date(lastHeard + MINUTE).toISOString()} 前后），事件时间 ${describe(events?.failSafe)}`)
    if (!o.broker) {
      const firstEvents = since(beforeBack, 'events')[0]
      const firstState = since(beforeBack, 'state')[0]
      check('重连后先成批补发事件', !!firstEvents && (!firstState || link.messages.indexOf(firstEvents) < link.messages.indexOf(firstState)), firstEvents ? '' : '重连后没有事件')
    }
    const latest = await waitFor(() => {
      const t = since(beforeBack, 'telemetry').map(parsed).filter((b) => b && !b.resent && Array.isArray(b.switches))
      return t.length > 0 ? (t[t.length - 1]!.switches as unknown[]) : undefined
    }, 30_000)
    check('上报的开关状态与事件一致', !!latest && latest[0] === true && latest[3] === true, `switches = ${JSON.stringify(latest ?? null)}`)
    if (!o.broker) {
      const resent = await waitFor(() => (since(beforeBack, 'telemetry').some((m) => parsed(m)?.resent === true) ? true : undefined), 30_000)
      check('断网期间的上报在重连后重发', !!resent, resent ? '' : '没有带 "resent": true 的上报')
      // Everything is confirmed by now; nothing may come again a minute (and a bit) later.
      await sleep(boxMs(MINUTE + 10_000) + 1000)
      const stampsSeen = new Set<number>()
      let repeated = 0
      for (const m of since(beforeBack, 'telemetry')) {
        const ts = parsed(m)?.ts
        if (typeof ts !== 'number') continue
        if (stampsSeen.has(ts) && m.at > Date.now() - boxMs(MINUTE)) repeated++
        stampsSeen.add(ts)
      }
      check('已确认的上报不再重发', repeated === 0, repeated ? `${repeated} 条已确认的上报又发了一次` : '')
    }
    await link.publish('config', plan(version + 1, Date.now(), [1, 2, 3, 4].map(empty)), true)
    return results
  } finally {
    clearInterval(confirmer)
    await link.close()
  }
}
