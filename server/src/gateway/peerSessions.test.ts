/*
 * Feeds broker notices by hand into one PeerSessions and records which peer ids it asks to take
 * over. Each test gets a fresh instance whose onPeerGone callback appends to `taken`, so the array
 * shows both the ids and their order. The callback runs only from a timer, so a test has to
 * advance the fake clock before it can expect an id there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type mqtt from 'mqtt'
import { adoptedBy, PEER_OFFLINE, PEER_ONLINE, PeerSessions } from './peerSessions.js'

/**
 * PeerSessions only stores a client and compares it by identity, so an empty object will do, but
 * each call must return a new one.
 */
const fakeClient = () => ({}) as mqtt.MqttClient

describe('which gone server processes a process takes the session of', () => {
  let peers: PeerSessions
  let taken: string[]
  beforeEach(() => {
    vi.useFakeTimers()
    // A fixed 0.5 makes each wait 300 + 0.5 * 1000 = 800 ms, well inside the 5000 ms the tests
    // advance.
    peers = new PeerSessions('tinglan', 'server-a', () => 0.5)
    taken = []
    peers.onPeerGone((id) => taken.push(id))
  })
  afterEach(() => {
    // Pending waits are cleared while the fake clearTimeout that matches them is still installed.
    peers.stop()
    vi.useRealTimers()
  })

  // Each row holds a name, the notices in order of arrival and the ids expected in order. Equal
  // waits fire in the order they were started: server-c going offline starts its own first, then
  // that of server-b, which it carried.
  it.each<[string, [string, string][], string[]]>([
    ['a peer gone', [['tl/srv/tinglan/server-b', PEER_OFFLINE]], ['server-b']],
    ['its own notice of a past life', [['tl/srv/tinglan/server-a', PEER_OFFLINE]], []],
    ['a peer of another group', [['tl/srv/other/server-b', PEER_OFFLINE]], []],
    ['a peer online', [['tl/srv/tinglan/server-b', PEER_ONLINE]], []],
    ['a peer back before the wait is over', [['tl/srv/tinglan/server-b', PEER_OFFLINE], ['tl/srv/tinglan/server-b', PEER_ONLINE]], []],
    ['a peer another process took over meanwhile', [['tl/srv/tinglan/server-b', PEER_OFFLINE], ['tl/srv/tinglan/server-b', adoptedBy('server-c')]], []],
    [
      'what a gone process carried',
      [['tl/srv/tinglan/server-b', adoptedBy('server-c')], ['tl/srv/tinglan/server-c', PEER_OFFLINE]],
      ['server-c', 'server-b'],
    ],
    ['what a living process carries', [['tl/srv/tinglan/server-b', adoptedBy('server-c')], ['tl/srv/tinglan/server-c', PEER_ONLINE]], []],
    ['what this process is said to carry, from a past life that died', [['tl/srv/tinglan/server-b', adoptedBy('server-a')]], ['server-b']],
    ['a notice cleared', [['tl/srv/tinglan/server-b', '']], []],
    ['two peers gone', [['tl/srv/tinglan/server-b', PEER_OFFLINE], ['tl/srv/tinglan/server-c', PEER_OFFLINE]], ['server-b', 'server-c']],
    ['the same notice twice', [['tl/srv/tinglan/server-b', PEER_OFFLINE], ['tl/srv/tinglan/server-b', PEER_OFFLINE]], ['server-b']],
  ])('%s', (_, notices, expected) => {
    // All notices land before any wait ends. An "online" after "offline" leaves the timer running,
    // but the check when it fires finds the peer no longer orphaned.
    for (const [topic, payload] of notices) peers.statusArrived(topic, payload)
    vi.advanceTimersByTime(5000)
    expect(taken).toEqual(expected)
  })

  it('waits a moment before taking over, and not again while it carries the session', () => {
    peers.statusArrived('tl/srv/tinglan/server-b', PEER_OFFLINE)
    expect(taken).toEqual([])
    vi.advanceTimersByTime(5000)
    expect(taken).toEqual(['server-b'])
    const client = fakeClient()
    peers.adopted('server-b', client)
    // While the session is in the carrying map, this notice starts no timer.
    peers.statusArrived('tl/srv/tinglan/server-b', PEER_OFFLINE)
    vi.advanceTimersByTime(5000)
    expect(taken).toEqual(['server-b'])
    expect(peers.carried()).toEqual([{ id: 'server-b', client }])

    // Handed back, then gone again: taken over again.
    peers.released('server-b', client)
    peers.statusArrived('tl/srv/tinglan/server-b', PEER_OFFLINE)
    vi.advanceTimersByTime(5000)
    expect(taken).toEqual(['server-b', 'server-b'])
  })

  it('a stale connection letting go does not drop the one that carries the session now', () => {
    const first = fakeClient()
    const second = fakeClient()
    peers.adopted('server-b', first)
    peers.adopted('server-b', second)
    // The second adoption replaced the first client, so releasing the first changes nothing.
    expect(peers.released('server-b', first)).toBe(false)
    expect(peers.carried()).toEqual([{ id: 'server-b', client: second }])
  })

  it.each<[string, string, string[]]>([
    ['still said to be carried by this process', adoptedBy('server-a'), ['server-b']],
    ['its owner back', PEER_ONLINE, []],
    ['carried by a living process', adoptedBy('server-c'), []],
  ])('a carried session lost: taken again only if nobody has it a moment later (%s)', (_, said, expected) => {
    const client = fakeClient()
    peers.statusArrived('tl/srv/tinglan/server-c', PEER_ONLINE)
    peers.adopted('server-b', client)
    peers.statusArrived('tl/srv/tinglan/server-b', adoptedBy('server-a'))
    expect(peers.released('server-b', client)).toBe(true)
    // Starts the 800 ms wait; the notice that follows arrives within it and decides the outcome.
    peers.reconsider('server-b')
    peers.statusArrived('tl/srv/tinglan/server-b', said)
    vi.advanceTimersByTime(5000)
    expect(taken).toEqual(expected)
  })

  it('refuses ids that cannot be a topic level', () => {
    // A "/" would add a topic level and "+" is a wildcard, so the constructor throws before it
    // builds a filter.
    expect(() => new PeerSessions('tinglan', 'a/b')).toThrow(/MQTT_CLIENT_ID/)
    expect(() => new PeerSessions('t+', 'a')).toThrow(/MQTT_SHARE_GROUP/)
  })

  it('its will says it is offline, retained, on its own notice', () => {
    expect(peers.will()).toEqual({ topic: 'tl/srv/tinglan/server-a', payload: Buffer.from(PEER_OFFLINE), qos: 1, retain: true })
  })
})
