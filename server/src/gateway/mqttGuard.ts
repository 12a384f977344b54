import { Duplex } from 'node:stream'
import type { Socket } from 'node:net'
import type { Config } from '../config.js'
import { ConnectionSlots } from '../shared/connectionSlots.js'
import { addressKey } from '../shared/clientAddress.js'

/** The embedded broker's bounds on packets and on connections not yet logged in (settings). */
export type MqttLimits = Pick<Config['mqtt'], 'maxPacketBytes' | 'maxConnectBytes' | 'maxBytesBeforeLogin' | 'connectTimeoutMs' | 'maxPendingPerAddress' | 'maxPending'>

// Packet type of CONNECT, and the most bytes a remaining length may take (MQTT framing).
const CONNECT = 1
const MAX_LENGTH_BYTES = 4

/**
 * Sits between the TCP socket and the broker and reads only the MQTT framing: each packet's
 * type and the remaining length its fixed header announces. The broker's parser would buffer
 * a packet whole before looking at it, so an announced 250 MB would be held in memory; here the
 * connection is dropped as soon as a header announces more than the limits allow.
 */
export class GuardedConnection extends Duplex {
  private loggedIn = false
  private received = 0
  private packets = 0
  // Framing state: bytes of the current packet's body still to come, or the header being read.
  private bodyLeft = 0
  private header: number[] = []

  constructor(
    readonly socket: Socket,
    private readonly limits: MqttLimits,
    private readonly onLoginOrClose: () => void,
  ) {
    super({ allowHalfOpen: false })
    socket.on('data', (chunk: Buffer) => {
      if (!this.inspect(chunk)) return this.refuse()
      if (!this.push(chunk)) socket.pause()
    })
    socket.once('end', () => this.push(null))
    socket.once('error', (err) => this.destroy(err))
    socket.once('close', () => {
      this.settle()
      this.destroy()
    })
  }

  get remoteAddress(): string | undefined {
    return this.socket.remoteAddress
  }

  /** The broker accepted the login: the stricter limits of a stranger no longer apply. */
  markLoggedIn(): void {
    this.loggedIn = true
    this.settle()
  }

  private settled = false
  private settle(): void {
    if (this.settled) return
    this.settled = true
    this.onLoginOrClose()
  }

  private refuse(): void {
    this.socket.destroy()
    this.destroy()
  }

  /** Follows the packet boundaries through `chunk`; false when the client broke a limit. */
  private inspect(chunk: Buffer): boolean {
    if (!this.loggedIn) {
      this.received += chunk.length
      if (this.received > this.limits.maxBytesBeforeLogin) return false
    }
    let i = 0
    while (i < chunk.length) {
      if (this.bodyLeft > 0) {
        const take = Math.min(this.bodyLeft, chunk.length - i)
        this.bodyLeft -= take
        i += take
        continue
      }
      const byte = chunk[i++] as number
      this.header.push(byte)
      if (this.header.length === 1) continue
      // Remaining length: 7 bits per byte, the top bit says another follows; at most 4 bytes.
      if (byte & 0x80) {
        if (this.header.length > MAX_LENGTH_BYTES) return false
        continue
      }
      let length = 0
      for (let k = this.header.length - 1; k >= 1; k--) length = length * 128 + ((this.header[k] as number) & 0x7f)
      const type = (this.header[0] as number) >> 4
      this.header = []
      this.packets++
      if (this.packets === 1 && type !== CONNECT) return false
      if (type === CONNECT && (this.packets > 1 || length > this.limits.maxConnectBytes)) return false
      if (length > this.limits.maxPacketBytes) return false
      this.bodyLeft = length
    }
    return true
  }

  override _read(): void {
    this.socket.resume()
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    if (this.socket.write(chunk)) done()
    else this.socket.once('drain', () => done())
  }

  // mqtt-packet corks the stream around each packet until the next tick: what piled up meanwhile
  // (a batch's acknowledgements) leaves in one socket write, as it would on the bare socket.
  override _writev(chunks: { chunk: Buffer }[], done: (err?: Error | null) => void): void {
    this.socket.cork()
    let ok = true
    for (const c of chunks) ok = this.socket.write(c.chunk)
    this.socket.uncork()
    if (ok) done()
    else this.socket.once('drain', () => done())
  }

  override _final(done: (err?: Error | null) => void): void {
    this.socket.end()
    done()
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.settle()
    this.socket.destroy()
    done(err)
  }
}

/**
 * Places for connections not logged in yet, per client address and in total; the connect
 * time-out runs from the moment of connecting. When all places are taken the oldest connection
 * still not logged in is dropped for the newcomer, so silent connections from many addresses
 * cannot keep a box that reconnects out. A logged-in box has left the table and is never dropped
 * for this. Returns the guard for the broker, or null (socket closed: its address is at its cap).
 */
export function createConnectionGuard(limits: MqttLimits): { admit(socket: Socket): GuardedConnection | null; pending(): number } {
  const slots = new ConnectionSlots({ total: limits.maxPending, handshakesPerAddress: limits.maxPendingPerAddress, perAddress: 0, handshakeMs: limits.connectTimeoutMs })
  return {
    pending: () => slots.size,
    admit(socket) {
      const slot = slots.admit(addressKey(socket.remoteAddress ?? ''), () => socket.destroy())
      if (!slot) {
        socket.destroy()
        return null
      }
      return new GuardedConnection(socket, limits, () => slot.release())
    },
  }
}
