import type mqtt from 'mqtt'

// Each server process of a share group keeps a retained notice of itself on an external broker:
// "online" once subscribed, "offline" from its will (the broker sends it the moment the connection
// drops, SIGKILL included) or on a clean stop. The broker keeps handing a gone process its share of
// the stream, queued in its session; a process that is left connects under the gone one's client id
// to carry that session (what was queued and what was sent unacknowledged arrive with it), until
// the owner connects again and the broker hands the session back to it.
export const PEER_ONLINE = 'online'
export const PEER_OFFLINE = 'offline'
export const PEER_ADOPTED = 'adopted'
const STATUS_ROOT = 'tl/srv'
/**
 * The will of a connection carrying another's session waits this long: the owner coming back ends
 * that connection, and must not see its own notice turn "offline" behind its "online".
 */
export const ADOPTED_WILL_DELAY_S = 2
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

  will(clientId: string, delayS: number): NonNullable<mqtt.IClientOptions['will']> {
    return { topic: this.statusTopic(clientId), payload: Buffer.from(PEER_OFFLINE), qos: 1, retain: true, ...(delayS > 0 ? { properties: { willDelayInterval: delayS } } : {}) }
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
    if (payload !== PEER_OFFLINE || this.carrying.has(id) || this.timers.has(id)) return
    const wait = TAKE_OVER_AFTER_MS + this.random() * TAKE_OVER_SPREAD_MS
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id)
        // Back already, or taken over by another process meanwhile.
        if (this.status.get(id) === PEER_OFFLINE && !this.carrying.has(id)) this.gone(id)
      }, wait),
    )
  }

  adopted(peerId: string, client: mqtt.MqttClient): void {
    this.carrying.set(peerId, client)
  }

  released(peerId: string, client: mqtt.MqttClient): void {
    if (this.carrying.get(peerId) === client) this.carrying.delete(peerId)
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
