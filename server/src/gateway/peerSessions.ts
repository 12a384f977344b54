import type mqtt from 'mqtt'

// Each server process of a share group keeps a retained notice of itself on an external broker:
// "online" once subscribed, "offline" from its will (the broker sends it the moment the connection
// drops, SIGKILL included) or on a clean stop. The broker keeps handing a gone process its share of
// the stream, queued in its session; a process that is left connects under the gone one's client id
// to carry that session (what was queued and what was sent unacknowledged arrive with it), and says
// so ("adopted:<its own id>"), until the owner connects again and the broker hands the session back.
// The carrying connection has no will of its own: the owner coming back ends it, and a will then
// would say "offline" behind the owner's "online". If the carrier dies, its own will says so, and
// what it carried counts as gone too.
export const PEER_ONLINE = 'online'
export const PEER_OFFLINE = 'offline'
const ADOPTED_BY = 'adopted:'
export const adoptedBy = (clientId: string): string => `${ADOPTED_BY}${clientId}`
const STATUS_ROOT = 'tl/srv'
// Wait before taking over, spread so that two processes that are left seldom try together (the
// later one would take the session from the earlier, who then lets it go).
const TAKE_OVER_AFTER_MS = 300
const TAKE_OVER_SPREAD_MS = 1000
const TOPIC_LEVEL = /^[^/+#]+$/

export class PeerSessions {
  readonly statusFilter: string
  private readonly status = new Map<string, string>()
  private readonly timers = new Map<string, NodeJS.Timeout>()
  private readonly carrying = new Map<string, mqtt.MqttClient>()
  private gone: (peerId: string) => void = () => undefined

  constructor(
    private readonly group: string,
    private readonly ownId: string,
    private readonly random: () => number = Math.random,
  ) {
    if (!TOPIC_LEVEL.test(group) || !TOPIC_LEVEL.test(ownId)) throw new Error('MQTT_SHARE_GROUP and MQTT_CLIENT_ID must not contain "/", "+" or "#"')
    this.statusFilter = `${STATUS_ROOT}/${group}/+`
  }

  statusTopic(clientId: string): string {
    return `${STATUS_ROOT}/${this.group}/${clientId}`
  }

  /** The will of this process's own connection. */
  will(): NonNullable<mqtt.IClientOptions['will']> {
    return { topic: this.statusTopic(this.ownId), payload: Buffer.from(PEER_OFFLINE), qos: 1, retain: true }
  }

  /** Called with a gone process's client id once it stayed gone a moment. */
  onPeerGone(take: (peerId: string) => void): void {
    this.gone = take
  }

  statusArrived(topic: string, payload: string): void {
    const prefix = `${STATUS_ROOT}/${this.group}/`
    if (!topic.startsWith(prefix)) return
    const id = topic.slice(prefix.length)
    if (!TOPIC_LEVEL.test(id) || id === this.ownId) return
    this.status.set(id, payload)
    // A notice that this process carries a session it does not: left by its own past life.
    if (payload === adoptedBy(this.ownId) && !this.carrying.has(id)) return this.consider(id)
    if (payload !== PEER_OFFLINE) return
    this.consider(id)
    // What the gone process carried is gone with it.
    for (const [other, said] of this.status) if (said === adoptedBy(id)) this.consider(other)
  }

  /** Whether nobody carries this process's session: it is offline, or its carrier is. */
  private orphaned(id: string): boolean {
    const said = this.status.get(id)
    if (said === PEER_OFFLINE) return true
    if (!said?.startsWith(ADOPTED_BY)) return false
    const carrier = said.slice(ADOPTED_BY.length)
    return carrier === this.ownId ? !this.carrying.has(id) : this.status.get(carrier) === PEER_OFFLINE
  }

  private consider(id: string): void {
    if (this.carrying.has(id) || this.timers.has(id)) return
    const wait = TAKE_OVER_AFTER_MS + this.random() * TAKE_OVER_SPREAD_MS
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id)
        // Back already, or taken over by another process meanwhile.
        if (this.orphaned(id) && !this.carrying.has(id)) this.gone(id)
      }, wait),
    )
  }

  adopted(peerId: string, client: mqtt.MqttClient): void {
    this.carrying.set(peerId, client)
  }

  /** True when `client` was the one carrying the session. */
  released(peerId: string, client: mqtt.MqttClient): boolean {
    if (this.carrying.get(peerId) !== client) return false
    this.carrying.delete(peerId)
    return true
  }

  /** Takes the session again after the wait if by then nobody has it. */
  reconsider(peerId: string): void {
    this.consider(peerId)
  }

  carried(): { id: string; client: mqtt.MqttClient }[] {
    return [...this.carrying].map(([id, client]) => ({ id, client }))
  }

  stop(): void {
    for (const t of this.timers.values()) clearTimeout(t)
    this.timers.clear()
    this.carrying.clear()
  }
}
