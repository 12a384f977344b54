// The attacker of slotSquat.test.ts, in its own process: silent TCP connections from many loopback
// addresses (127.0.<net>.1 … 127.0.<net>.<addresses>), each opened again `delayMs` after the server
// closes it, for `seconds`; prints one JSON line of what it saw.
//   <port> <net> <addresses> <perAddress> <seconds> <delayMs>
import net from 'node:net'

const [port = 0, subnet = 0, addresses = 0, perAddress = 0, seconds = 0, delayMs = 0] = process.argv.slice(2).map(Number)
const end = Date.now() + seconds * 1000
const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : null)

let connected = 0
let failed = 0
let open = 0
let peakOpen = 0
// How long the server held a connection that got in, and how many it ended within a second.
const heldMs: number[] = []
let endedAtOnce = 0
const sockets = new Set<net.Socket>()

function hold(localAddress: string): void {
  if (Date.now() >= end) return
  const s = net.connect({ host: '127.0.0.1', port, localAddress })
  sockets.add(s)
  let since = 0
  s.on('error', () => undefined)
  s.resume()
  s.once('connect', () => {
    since = Date.now()
    connected++
    peakOpen = Math.max(peakOpen, ++open)
  })
  s.once('close', () => {
    sockets.delete(s)
    if (since) {
      open--
      const ms = Date.now() - since
      heldMs.push(ms)
      if (ms < 1000) endedAtOnce++
    } else failed++
    setTimeout(() => hold(localAddress), delayMs).unref()
  })
}

// Opened 100 every 10 ms: a burst overflows the listen backlog, and with SYN cookies the kernel then
// completes connections on this side that the server never sees.
const locals = Array.from({ length: addresses * perAddress }, (_, i) => `127.0.${subnet}.${(i % addresses) + 1}`)
for (let i = 0; i < locals.length; i += 100) {
  for (const local of locals.slice(i, i + 100)) hold(local)
  await new Promise((r) => setTimeout(r, 10))
}
const sampler = setInterval(() => (peakOpen = Math.max(peakOpen, open)), 100)
await new Promise((r) => setTimeout(r, Math.max(0, end - Date.now())))
clearInterval(sampler)
const stillOpen = open
for (const s of sockets) s.destroy()
const long = heldMs.filter((ms) => ms >= 1000)
process.stdout.write(
  `${JSON.stringify({ connected, failed, peakOpen, stillOpen, endedAtOnce, endedLater: long.length, heldMsMedian: median(long), heldMsMax: long.length ? Math.max(...long) : null })}\n`,
)
