import net from 'node:net'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import type mqtt from 'mqtt'
import type { FastifyBaseLogger } from 'fastify'
import { DEVICE_PUBLISH_KINDS, DEVICE_SUBSCRIBE_KINDS, deviceTopic, parseDeviceTopic, TOPIC_ROOT, type Command, type DeviceTopicKind } from './protocol.js'
import type { Config } from '../config.js'
import { createConnectionGuard, GuardedConnection } from './mqttGuard.js'
import { PublishLimiter } from './publishLimit.js'
import { InflightGate } from './inflightGate.js'
import { adoptedBy, PEER_OFFLINE, PEER_ONLINE, PeerSessions } from './peerSessions.js'
import { startBackgroundJob } from '../plugins/app/backgroundJob.js'

/** What the transport offers the service: sending commands and, where it knows, who is connected. */
export interface CommandSender {
  sendCommand(sn: string, command: Command): Promise<void>
  /** A message to a box on one of its own topics (QoS 1): its plan (retained) or a stored confirmation. */
  publishToDevice(sn: string, kind: 'config' | 'stored', payload: string, retain: boolean): Promise<void>
  /** true/false on the embedded broker; null when the broker is external and we cannot tell. */
  isConnected(sn: string): boolean | null
}

/** The service is shutting down and took no message in: it must not be acknowledged to the broker. */
export class ServiceStopped extends Error {
  constructor() {
    super('device service stopped')
  }
}

/** Checks a device's login (serial number and secret): null when they match no provisioned box. */
export type DeviceAuthenticator = (sn: string, secret: string) => Promise<unknown>

/** Where device messages go once the transport has received them. */
export interface MessageSink {
  /** Reads `payload` before it returns: on the embedded broker it is a view of the broker's buffer. */
  handleMessage(sn: string, kind: DeviceTopicKind, payload: Buffer): Promise<void>
  /** The same, answering through `done` instead of a promise (the embedded broker's hot path). */
  takeMessage?(sn: string, kind: DeviceTopicKind, payload: Buffer, done: (err: Error | null) => void): void
  deviceDisconnected(sn: string): Promise<void>
  /** A copy of an acknowledgement that only matters if a request of this process waits for it. */
  answerWaiting?(sn: string, payload: Buffer): Promise<void>
}

export interface DeviceGateway extends CommandSender {
  readonly mode: 'embedded' | 'external'
  /** The embedded broker's TCP port (the real one when 0 was asked for); null with an external broker. */
  readonly port: number | null
  /** Connected and subscribed, so device messages and acknowledgements arrive. */
  ready(): boolean
  /** Device messages dropped for coming faster than the documented rate. */
  droppedMessages(): number
  close(): Promise<void>
}

/** What the gateways read of the settings: the broker's and the per-device publish limit. */
export type GatewaySettings = { mqtt: Config['mqtt']; devices: Pick<Config['devices'], 'publishLimit'> }

// Where a dropped message goes: a topic no one subscribes to ($-topics match no wildcard).
const DROPPED_TOPIC = '$dropped'
// How often the publish limiter forgets devices whose bucket is full again.
const LIMITER_SWEEP_MS = 60_000
// At most one warning per device in this time about its dropped messages.
const DROP_LOG_INTERVAL_MS = 60_000

// CONNACK return codes (MQTT 3.1.1).
const IDENTIFIER_REJECTED = 2
const SERVER_UNAVAILABLE = 3
const BAD_USERNAME_OR_PASSWORD = 4
// DISCONNECT reason code (MQTT 5): another client connected with our client id.
const SESSION_TAKEN_OVER = 0x8e



function authError(message: string, returnCode: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError
}

/** The built-in broker: devices log in with their serial number and secret and reach only their own topics. */
export async function startEmbeddedGateway(opts: {
  authenticate: DeviceAuthenticator
  sink: MessageSink
  log: FastifyBaseLogger
  settings: GatewaySettings
}): Promise<DeviceGateway> {
  const { authenticate, sink, log } = opts
  const { mqtt: settings, devices } = opts.settings
  const limiter = new PublishLimiter(devices.publishLimit)
  const limiterSweep = startBackgroundJob({ name: 'mqtt publish limiter sweep', everyMs: LIMITER_SWEEP_MS, run: () => limiter.sweep() }, log)
  const droppedLogged = new Map<string, number>()
  const snOf = new WeakMap<Client, string>()
  // The topics a logged-in device may publish to, each with its kind: one lookup per message.
  const topicsOf = new WeakMap<Client, Map<string, DeviceTopicKind>>()
  const connections = new Map<string, Set<Client>>()
  // Our own shutdown drops every connection; that is not the devices going offline.
  let closing = false

  const broker = await Aedes.createBroker({
    connectTimeout: settings.connectTimeoutMs,
    authenticate(client, username, password, done) {
      const sn = username ?? ''
      // The client id is the serial number, so one device cannot take over another's session.
      if (client.id !== sn) return done(authError('client id must equal the serial number', IDENTIFIER_REJECTED), false)
      // A device disconnected for flooding waits out its pause before it may log in again.
      if (limiter.blocked(sn)) return done(authError('too many messages: wait before reconnecting', SERVER_UNAVAILABLE), false)
      authenticate(sn, password?.toString() ?? '').then(
        (device) => {
          if (!device) return done(authError('bad serial number or secret', BAD_USERNAME_OR_PASSWORD), false)
          snOf.set(client, sn)
          topicsOf.set(client, new Map([...DEVICE_PUBLISH_KINDS].map((kind) => [deviceTopic(sn, kind), kind])))
          if (client.conn instanceof GuardedConnection) client.conn.markLoggedIn()
          done(null, true)
        },
        (err: unknown) => {
          log.error({ err }, 'device authentication failed')
          done(authError('server unavailable', SERVER_UNAVAILABLE), false)
        },
      )
    },
    authorizePublish(client, packet, done) {
      if (!client) return done(null) // the server's own messages
      const sn = snOf.get(client)
      const kind = topicsOf.get(client)?.get(packet.topic)
      if (!sn || !kind) return done(new Error('topic not allowed'))
      const verdict = limiter.take(sn)
      if (verdict === 'disconnect') {
        log.warn({ sn, dropped: limiter.dropped }, 'device disconnected: it keeps sending faster than its rate')
        return done(new Error('publish rate exceeded'))
      }
      if (verdict === 'drop') {
        // Acknowledged (so the device does not send it again) and then delivered to no one.
        packet.topic = DROPPED_TOPIC
        packet.retain = false
        const last = droppedLogged.get(sn) ?? 0
        if (Date.now() - last > DROP_LOG_INTERVAL_MS) {
          droppedLogged.set(sn, Date.now())
          log.warn({ sn, dropped: limiter.dropped }, 'device messages dropped: faster than its rate')
        }
        return done(null)
      }
      // Only the online state is kept by the broker; a retained reading would go stale.
      if (kind !== 'state') packet.retain = false
      // The broker sends the PUBACK right after this check, before any subscriber runs: a message is
      // stored here first, so one the device was told is received cannot be lost by a crash, and
      // every kind passes here in the order the device sent it. One that could not be stored is
      // refused: the connection drops and the device sends it again. While we shut down, a state
      // change is let through unstored (the next process learns the state from the next connection).
      // The sink parses the payload before it returns, so it needs no copy of the broker's buffer.
      const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload
      const answer = kind === 'state' ? (err: Error | null) => done(err instanceof ServiceStopped ? null : err) : done
      if (sink.takeMessage) sink.takeMessage(sn, kind, payload, answer)
      else sink.handleMessage(sn, kind, payload).then(() => answer(null), (err: unknown) => answer(err as Error))
    },
    authorizeSubscribe(client, sub, done) {
      const sn = snOf.get(client)
      if (sn && [...DEVICE_SUBSCRIBE_KINDS].some((kind) => sub.topic === deviceTopic(sn, kind))) return done(null, sub)
      done(null, null) // refused in the SUBACK; the connection stays up
    },
  })

  broker.on('clientReady', (client) => {
    const sn = snOf.get(client)
    if (!sn) return
    let set = connections.get(sn)
    if (!set) connections.set(sn, (set = new Set()))
    set.add(client)
  })
  broker.on('clientDisconnect', (client) => {
    const sn = snOf.get(client)
    const set = sn ? connections.get(sn) : undefined
    if (!sn || !set || closing) return
    set.delete(client)
    if (set.size === 0) {
      connections.delete(sn)
      void sink.deviceDisconnected(sn)
    }
  })

  for (const kind of DEVICE_PUBLISH_KINDS) {
    await new Promise<void>((resolve) => {
      broker.subscribe(
        `${TOPIC_ROOT}/+/${kind}`,
        (packet, cb) => {
          // A device's message (its will too) was stored in authorizePublish already (the broker tags what clients send).
          const fromDevice = (packet as { clientId?: string }).clientId !== undefined
          const t = fromDevice ? null : parseDeviceTopic(packet.topic)
          // A failure is logged by the sink; the embedded broker has no one to send the message again.
          if (t) sink.handleMessage(t.sn, t.kind, Buffer.from(packet.payload)).catch(() => undefined)
          cb()
        },
        resolve,
      )
    })
  }

  // Commands and acks are tiny packets; Nagle's delay would dominate the control round trip.
  const guard = createConnectionGuard(settings)
  const server = net.createServer({ noDelay: true }, (socket) => {
    const conn = guard.admit(socket)
    if (conn) broker.handle(conn)
  })
  server.maxConnections = settings.maxConnections
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const publish = (topic: string, payload: string, retain: boolean) =>
    new Promise<void>((resolve, reject) => {
      broker.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain, dup: false }, (err) => (err ? reject(err) : resolve()))
    })

  return {
    mode: 'embedded',
    port,
    isConnected: (sn) => (connections.get(sn)?.size ?? 0) > 0,
    ready: () => server.listening && !closing,
    droppedMessages: () => limiter.dropped,
    sendCommand: (sn, command: Command) => publish(deviceTopic(sn, 'cmd'), JSON.stringify(command), false),
    publishToDevice: (sn, kind, payload, retain) => publish(deviceTopic(sn, kind), payload, retain),
    async close() {
      closing = true
      await limiterSweep.stop()
      await new Promise<void>((resolve) => broker.close(() => resolve()))
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

class SubscriptionRefused extends Error {}

// Subscription identifiers (MQTT 5) tell the subscriptions apart on arrival.
const SHARED_SUBSCRIPTION = 1
const OWN_ACK_SUBSCRIPTION = 2
const STATUS_SUBSCRIPTION = 3

/**
 * A client of an external broker. Telemetry, state and acknowledgements come through a shared
 * subscription, so several server processes split them and each is stored once. Each process
 * also sees every acknowledgement through a subscription of its own, because the one waiting
 * for it may be any of them; that copy only answers a request waiting here. The broker itself
 * must check device logins and restrict each device to its own topics.
 *
 * The broker goes on giving a process that died its share of the stream, queued in its session.
 * So the processes of a group announce themselves (peerSessions.ts) and one that is left takes
 * over a dead one's session under its client id until that process comes back.
 */
export async function startExternalGateway(opts: { sink: MessageSink; settings: GatewaySettings; log: FastifyBaseLogger }): Promise<DeviceGateway> {
  const { sink, log } = opts
  const { mqtt: settings, devices } = opts.settings
  const group = settings.shareGroup
  const limiter = new PublishLimiter(devices.publishLimit)
  const limiterSweep = startBackgroundJob({ name: 'mqtt publish limiter sweep', everyMs: LIMITER_SWEEP_MS, run: () => limiter.sweep() }, log)
  // One bound for every connection of this process: what is taken in and not stored yet.
  const gate = new InflightGate(settings.receiveMaximum)
  let droppedUnreliable = 0
  let droppedLoggedAt = 0
  // Loaded here: a server on its embedded broker never needs the client library.
  const { default: mqttClient } = await import('mqtt')
  const peers = group ? new PeerSessions(group, settings.clientId) : null

  /** A connection under `clientId` whose device messages go to the sink, acknowledged once stored. */
  const open = (clientId: string, extra: Partial<mqtt.IClientOptions>): mqtt.MqttClient => {
    const client = mqttClient.connect(settings.url, {
      clientId,
      username: settings.username || undefined,
      password: settings.password || undefined,
      protocolVersion: 5,
      // A session the broker keeps across a restart: what arrived meanwhile, and what was sent but
      // not acknowledged, is delivered when this process (or one taking over) connects under the id.
      clean: false,
      // The broker sends at most this many messages before their acknowledgements: the rest of a
      // backlog stays in the broker instead of this process's heap.
      properties: { sessionExpiryInterval: settings.sessionExpiryS, receiveMaximum: settings.receiveMaximum },
      reconnectPeriod: settings.reconnectPeriodMs,
      connectTimeout: settings.brokerConnectTimeoutMs,
      // Subscribed again on every connection below, with their identifiers.
      resubscribe: false,
      ...extra,
    })
    client.on('error', (err) => log.error({ err: err.message, clientId }, 'mqtt connection error'))
    // A report's PUBACK goes out only once it is stored, so one the broker counts as delivered cannot
    // be lost; one that is not (failure, or a crash first) stays the session's for the broker to send
    // again. mqtt.js hands over the next message only after the previous one's PUBACK, which would
    // store one message per commit: the PUBACKs are held here instead, so many messages are in
    // flight and commit together, and go out in the order the messages came once each is stored.
    const acks = holdAcknowledgements(client)
    client.handleMessage = (packet, done) => {
      const raw = packet.properties?.subscriptionIdentifier
      const ids = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]
      if (ids.includes(STATUS_SUBSCRIPTION)) {
        if (client === main) peers?.statusArrived(packet.topic, packet.payload.toString())
        return done()
      }
      const t = parseDeviceTopic(packet.topic)
      if (!t || !DEVICE_PUBLISH_KINDS.has(t.kind)) return done()
      const payload = Buffer.from(packet.payload)
      if (!ids.includes(SHARED_SUBSCRIPTION)) {
        // The own copy of an ack only wakes a request here; the shared copy is the one stored. A
        // session taken over carries its owner's copies, which wake nothing here.
        if (client === main && ids.includes(OWN_ACK_SUBSCRIPTION) && t.kind === 'ack' && sink.answerWaiting) {
          sink.answerWaiting(t.sn, payload).then(() => done(), () => done())
        } else done()
        return
      }
      // The broker should bound each device's rate itself; this keeps a flood out of the database
      // at least (with several processes each sees its share).
      if (limiter.take(t.sn) !== 'ok') return done()
      if (packet.qos === 0 && gate.full) {
        droppedUnreliable++
        if (Date.now() - droppedLoggedAt > DROP_LOG_INTERVAL_MS) {
          droppedLoggedAt = Date.now()
          log.warn({ dropped: droppedUnreliable }, 'device messages sent at QoS 0 dropped: more arrive than the database stores')
        }
        return done()
      }
      const stream = client.stream
      const stored = sink.handleMessage(t.sn, t.kind, payload)
      stored.catch((err: unknown) => {
        if (err instanceof ServiceStopped) return
        // The broker sends an unacknowledged message again only on a new connection; until then it
        // also holds back others behind it.
        log.error({ err: (err as Error).message, sn: t.sn }, 'device message not stored: reconnecting for the broker to send it again')
        if (client.stream === stream) stream.destroy()
      })
      if (packet.qos === 1 && packet.messageId !== undefined) acks.holdUntil(packet.messageId, stored)
      gate.enter(stored)
      done()
    }
    return client
  }

  const main = open(settings.clientId, peers ? { will: peers.will() } : {})
  let subscribed = false
  let closing = false

  const check = (granted: { topic: string; qos: number }[]) => {
    const refused = granted.find((g) => g.qos >= 0x80)
    if (refused) throw new SubscriptionRefused(`broker refused the subscription to ${refused.topic} (code ${refused.qos})`)
  }
  const subscribe = async () => {
    subscribed = false
    if (group && peers) {
      // Said first, so a process carrying our session sees us back before it would take it again.
      const announced = main.publishAsync(peers.statusTopic(settings.clientId), PEER_ONLINE, { qos: 1, retain: true }).then(
        () => true,
        () => false,
      )
      const shared = (kind: DeviceTopicKind) => `$share/${group}/${TOPIC_ROOT}/+/${kind}`
      check(
        await main.subscribeAsync(
          Object.fromEntries([...DEVICE_PUBLISH_KINDS].map((kind) => [shared(kind), { qos: 1 as const }])),
          { properties: { subscriptionIdentifier: SHARED_SUBSCRIPTION } },
        ),
      )
      check(await main.subscribeAsync(`${TOPIC_ROOT}/+/ack`, { qos: 1, properties: { subscriptionIdentifier: OWN_ACK_SUBSCRIPTION } }))
      // A broker whose ACL predates the notices refuses them: the stream still flows, only a dead
      // process's share then waits for it to come back. Said loudly, not fatal to a rolling upgrade.
      const watching = await main.subscribeAsync(peers.statusFilter, { qos: 1, properties: { subscriptionIdentifier: STATUS_SUBSCRIPTION } })
      if (!(await announced) || watching.some((g) => g.qos >= 0x80)) {
        log.error({ topic: peers.statusFilter }, 'mqtt broker refuses the server notices (tl/srv/#): no process takes over the session of one that dies')
      }
    } else {
      // One server process alone: every message is ours to store.
      check(
        await main.subscribeAsync(
          Object.fromEntries([...DEVICE_PUBLISH_KINDS].map((kind) => [`${TOPIC_ROOT}/+/${kind}`, { qos: 1 as const }])),
          { properties: { subscriptionIdentifier: SHARED_SUBSCRIPTION } },
        ),
      )
    }
    subscribed = true
  }

  // Start-up waits for the first connection and its subscriptions; a refusal fails it loudly.
  let firstReady: () => void = () => undefined
  let firstFailed: (err: Error) => void = () => undefined
  const started = new Promise<void>((resolve, reject) => {
    firstReady = resolve
    firstFailed = reject
    main.once('error', reject)
  })
  main.on('connect', () => {
    subscribe().then(
      () => {
        log.info('mqtt broker connected')
        firstReady()
      },
      (err: unknown) => {
        // Not ready until a later connection subscribes; readiness tells the load balancer. A
        // refusal fails start-up loudly; a connection lost meanwhile is tried again on the next.
        log.error({ err: (err as Error).message }, 'mqtt subscription failed')
        if (err instanceof SubscriptionRefused) firstFailed(err)
      },
    )
  })
  main.on('close', () => {
    subscribed = false
  })
  // The broker's session is another process's if our id is taken: both would keep kicking each other
  // off. A process that took over our session while we were away gives it back and stays away.
  main.on('disconnect', (packet) => {
    if (packet.reasonCode === SESSION_TAKEN_OVER) log.error({ clientId: settings.clientId }, 'mqtt session taken over: another server process uses the same MQTT_CLIENT_ID')
  })

  peers?.onPeerGone((peerId) => {
    if (closing) return
    // Not reconnecting by itself: a connection lost here may mean the owner is back.
    const adopted = open(peerId, { reconnectPeriod: 0 })
    peers.adopted(peerId, adopted)
    adopted.on('connect', (connack) => {
      if (!connack.sessionPresent) {
        // Nothing to carry: the session had expired. Leave no empty session behind, nor the notice.
        log.info({ clientId: peerId }, 'mqtt: a gone server process left no session to take over')
        peers.released(peerId, adopted)
        void main.publishAsync(peers.statusTopic(peerId), '', { qos: 1, retain: true }).catch(() => undefined)
        void adopted.endAsync(false, { properties: { sessionExpiryInterval: 0 } })
        return
      }
      log.warn({ clientId: peerId }, 'mqtt: carrying the session of a server process that is gone')
      void adopted.publishAsync(peers.statusTopic(peerId), adoptedBy(settings.clientId), { qos: 1, retain: true }).catch(() => undefined)
    })
    let handedBack = false
    adopted.on('disconnect', (packet) => {
      if (packet.reasonCode !== SESSION_TAKEN_OVER) return
      handedBack = true
      log.info({ clientId: peerId }, 'mqtt: session handed back')
    })
    adopted.on('close', () => {
      if (!peers.released(peerId, adopted)) return
      adopted.end(true)
      // Taken by whoever connected under the id just now (its owner, most likely): theirs. A
      // connection lost otherwise is taken again if nobody has the session a moment later.
      if (!handedBack && !closing) peers.reconsider(peerId)
    })
  })

  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      started,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('mqtt broker did not accept the server in time')), settings.brokerStartTimeoutMs)
      }),
    ])
  } catch (err) {
    await main.endAsync(true)
    throw err
  } finally {
    clearTimeout(timer)
  }

  return {
    mode: 'external',
    port: null,
    isConnected: () => null,
    ready: () => main.connected && subscribed,
    droppedMessages: () => limiter.dropped,
    async sendCommand(sn, command) {
      await main.publishAsync(deviceTopic(sn, 'cmd'), JSON.stringify(command), { qos: 1, retain: false })
    },
    async publishToDevice(sn, kind, payload, retain) {
      await main.publishAsync(deviceTopic(sn, kind), payload, { qos: 1, retain })
    },
    async close() {
      closing = true
      await limiterSweep.stop()
      if (peers) {
        // What this process was sent and did not store stays in the sessions; another process
        // takes them over while this one is away (a deploy's restart).
        const sessions = [...peers.carried(), { id: settings.clientId, client: main }]
        await Promise.allSettled(
          sessions.map(async ({ id, client }) => {
            if (client.connected) await client.publishAsync(peers.statusTopic(id), PEER_OFFLINE, { qos: 1, retain: true })
            await client.endAsync()
          }),
        )
        peers.stop()
      } else await main.endAsync()
    },
  }
}

type PacketSender = (packet: { cmd: string; messageId?: number }, cb?: (err?: Error) => void, ...rest: unknown[]) => void

/**
 * Holds back the PUBACK mqtt.js sends for a message until `stored` resolves (never, if it fails:
 * the connection is dropped then and the broker sends the message again). PUBACKs leave in the
 * order their messages arrived, as the protocol asks, whichever commit finishes first.
 */
function holdAcknowledgements(client: mqtt.MqttClient) {
  const internals = client as unknown as { _sendPacket: PacketSender }
  const send = internals._sendPacket.bind(client)
  const waiting = new Map<number, Promise<void>>()
  let queue: { stream: unknown; stored: Promise<boolean>; packet: Parameters<PacketSender>[0] }[] = []
  let sending = false

  const pump = async () => {
    if (sending) return
    sending = true
    while (queue.length > 0) {
      const head = queue[0]!
      const ok = await head.stored
      if (queue[0] !== head) continue // a new connection cleared the queue meanwhile
      queue.shift()
      if (ok && client.stream === head.stream) send(head.packet)
    }
    sending = false
  }
  client.on('close', () => {
    // What was not acknowledged on that connection is the broker's to send again.
    queue = []
    waiting.clear()
  })
  internals._sendPacket = (packet, cb, ...rest) => {
    const stored = packet.cmd === 'puback' && packet.messageId !== undefined ? waiting.get(packet.messageId) : undefined
    if (!stored) return send(packet, cb, ...rest)
    waiting.delete(packet.messageId as number)
    queue.push({ stream: client.stream, stored: stored.then(() => true, () => false), packet })
    void pump()
    // mqtt.js takes the next message once this calls back.
    cb?.()
  }
  return {
    holdUntil(messageId: number, stored: Promise<void>) {
      waiting.set(messageId, stored)
    },
  }
}
