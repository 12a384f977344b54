import net from 'node:net'

/** An unconnected socket that says it comes from `ip`: for the connection caps, without a network. */
export function fromAddress(ip: string): net.Socket {
  const socket = new net.Socket()
  Object.defineProperty(socket, 'remoteAddress', { value: ip })
  return socket
}
