// The attacker of abuseDevices.test.ts, in its own process: prints one JSON line of what it saw.
//   slowbody <port> <connections> <seconds>    bodies trickled in one byte a second
//   bigconnect <mqttPort> <clients>             CONNECT headers announcing 250 MB, then bytes
//   publish <mqttPort> <sn> <secret> <seconds>  one logged-in box publishing as fast as it can
//   bind <port> <token> <guesses>               bind guesses of TL2412%04d, bare and with made-up claims
import https from 'node:https'
import net from 'node:net'
import tls from 'node:tls'
import mqtt from 'mqtt'

const [mode = '', ...args] = process.argv.slice(2)
const out = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`)
/**
 * Sorts a copy and takes the upper middle for an even count: [1, 2, 3, 4] gives 3. An empty list
 * gives null, which survives JSON.
 */
const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : null)

/**
 * Opens all connections at once, waits until each is either secured or refused, then trickles
 * bodies until the time is up. The counts are taken while the script's own sockets are still up,
 * so they describe what the server did.
 */
async function slowBody(port: number, count: number, seconds: number): Promise<void> {
  const closedAt: number[] = []
  let opened = 0
  let refused = 0
  const sockets: tls.TLSSocket[] = []
  await Promise.all(
    Array.from({ length: count }, () =>
      new Promise<void>((resolve) => {
        const started = Date.now()
        const s = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false })
        sockets.push(s)
        let secured = false
        // An 'error' event without a listener would end the process; the close that follows does
        // the counting.
        s.on('error', () => undefined)
        // Incoming data is discarded, so that an unread answer cannot hold back the socket's end
        // and close.
        s.resume()
        s.once('secureConnect', () => {
          secured = true
          opened++
          // Announces 1,000,000 bytes and sends one. With one space a second, a 12 s run adds
          // about a dozen, so the body stays incomplete.
          s.write('POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{')
          resolve()
        })
        s.once('close', () => {
          // A close after the handshake is an opened connection ended; one before it counts as
          // refused and must resolve here, or Promise.all would wait forever.
          if (secured) closedAt.push(Date.now() - started)
          else {
            refused++
            resolve()
          }
        })
      }),
    ),
  )
  const end = Date.now() + seconds * 1000
  while (Date.now() < end) {
    for (const s of sockets) if (s.writable) s.write(' ')
    await new Promise((r) => setTimeout(r, 1000))
  }
  // Must come before the destroy loop below, which would make every socket look closed.
  const stillOpen = sockets.filter((s) => !s.destroyed && s.writable).length
  out({ opened, refused, closedByServer: closedAt.length, stillOpen, closeMsMedian: median(closedAt), closeMsMax: closedAt.length ? Math.max(...closedAt) : null })
  for (const s of sockets) s.destroy()
}

/**
 * Sends only the fixed header of a CONNECT with a huge length, then filler bytes, and measures how
 * long each client is tolerated.
 */
async function bigConnect(port: number, clients: number): Promise<void> {
  const announced = 250 * 1024 * 1024
  // 0x10 is the MQTT packet type CONNECT with no flags.
  const header = [0x10]
  // Encodes the remaining length as MQTT does: seven bits per byte, lowest first, top bit set
  // while more follow. 262,144,000 leaves remainders 0, 0, 0 and 125, so the bytes are 80 80 80
  // 7D. Four bytes is the most the protocol allows, and this value still fits.
  for (let n = announced; ; ) {
    let b = n % 128
    n = Math.floor(n / 128)
    if (n > 0) b |= 0x80
    header.push(b)
    if (n === 0) break
  }
  const chunk = Buffer.alloc(1024 * 1024, 0x61)
  const results = await Promise.all(
    Array.from({ length: clients }, () =>
      new Promise<{ sentBytes: number; closedAfterMs: number | null }>((resolve) => {
        const started = Date.now()
        let sent = 0
        const s = net.connect(port, '127.0.0.1')
        s.on('error', () => undefined)
        // A client still connected after 3 s gives up and reports null. The close event caused by
        // destroy comes later and cannot change a promise already resolved.
        const stop = setTimeout(() => {
          s.destroy()
          resolve({ sentBytes: sent, closedAfterMs: null })
        }, 3000)
        s.once('close', () => {
          clearTimeout(stop)
          resolve({ sentBytes: sent, closedAfterMs: Date.now() - started })
        })
        s.once('connect', () => {
          s.write(Buffer.from(header))
          // Writes 1 MB chunks until the socket's buffer is full, then goes on at 'drain'. Without
          // that pause up to 250 MB would pile up in this process. The sum counts bytes handed to
          // the socket, not bytes received by the server.
          const pump = () => {
            while (!s.destroyed && sent < announced) {
              sent += chunk.length
              if (!s.write(chunk)) return void s.once('drain', pump)
            }
          }
          pump()
        })
      }),
    ),
  )
  // Clients that were not dropped count as 3000 ms in the maximum, so they cannot make the figure
  // look better.
  out({ clients, announcedBytes: announced, closed: results.filter((r) => r.closedAfterMs !== null).length, closedAfterMsMax: Math.max(...results.map((r) => r.closedAfterMs ?? 3000)), offeredBytes: results.reduce((n, r) => n + r.sentBytes, 0) })
}

async function publish(port: number, sn: string, secret: string, seconds: number): Promise<void> {
  const url = `mqtt://127.0.0.1:${port}`
  // reconnectPeriod 0 turns off the client's own reconnecting; the single attempt further down is
  // made by hand so that its outcome can be reported.
  const c = await mqtt.connectAsync(url, { clientId: sn, username: sn, password: secret, reconnectPeriod: 0 })
  c.on('error', () => undefined)
  const started = Date.now()
  let sent = 0
  let disconnectedAfterMs: number | null = null
  c.once('close', () => (disconnectedAfterMs = Date.now() - started))
  const topic = `tl/d/${sn}/telemetry`
  // Ends at the time limit or as soon as the close handler has set the time of disconnection.
  while (Date.now() - started < seconds * 1000 && disconnectedAfterMs === null) {
    // QoS 0 in batches: as fast as the socket takes them, as the flooding box did.
    for (let i = 0; i < 200 && c.connected; i++) {
      c.publish(topic, JSON.stringify({ waterTemp: 20 + (sent % 10) / 10 }), { qos: 0 })
      sent++
    }
    // Yields to the event loop between batches. Without it the socket would neither flush nor
    // report its close, and the loop would run blind.
    await new Promise((r) => setImmediate(r))
  }
  const elapsed = (Date.now() - started) / 1000
  c.end(true)
  // Straight back in, as a flooding box would.
  const again = await mqtt.connectAsync(url, { clientId: sn, username: sn, password: secret, reconnectPeriod: 0, connectTimeout: 2000 }).then(
    (x) => {
      x.end(true)
      return 'accepted'
    },
    (err: Error) => `refused: ${err.message}`,
  )
  out({ sent, seconds: elapsed, perSecond: Math.round(sent / elapsed), disconnectedAfterMs, reconnect: again })
}

/**
 * Resolves with the HTTP status, or 0 when the connection fails, so one failed guess does not end
 * the whole batch.
 */
function post(port: number, token: string, body: object): Promise<number> {
  return new Promise((resolve) => {
    const payload = JSON.stringify(body)
    const req = https.request(
      { host: '127.0.0.1', port, path: '/api/devices/bind', method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', () => resolve(0))
    req.end(payload)
  })
}

async function bind(port: number, token: string, guesses: number): Promise<void> {
  const started = Date.now()
  const statuses: Record<string, number> = {}
  const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
  const claim = () => Array.from({ length: 10 }, () => alphabet[Math.floor(Math.random() * 32)]).join('')
  await Promise.all(
    Array.from({ length: guesses }, async (_, i) => {
      // The numbers run from 0001 to 0100 and then repeat, so 200 guesses try each twice. Index 0
      // sends TL24120001 bare; index 1 sends TL24120002 with a random ten-character claim.
      const sn = `TL2412${String((i % 100) + 1).padStart(4, '0')}`
      const status = await post(port, token, { sn: i % 2 ? `${sn}-${claim()}` : sn })
      statuses[status] = (statuses[status] ?? 0) + 1
    }),
  )
  out({ guesses, ms: Date.now() - started, statuses })
}

const n = (i: number) => Number(args[i])
if (mode === 'slowbody') await slowBody(n(0), n(1), n(2))
else if (mode === 'bigconnect') await bigConnect(n(0), n(1))
else if (mode === 'publish') await publish(n(0), args[1] ?? '', args[2] ?? '', n(3))
else if (mode === 'bind') await bind(n(0), args[1] ?? '', n(2))
else throw new Error(`unknown mode ${mode}`)
// Exits at once, even if a socket or timer would still keep the process alive.
process.exit(0)
