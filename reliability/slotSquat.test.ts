import { afterEach, describe, expect, it } from 'vitest'
import { SimulatedDevice } from '../server/src/simulator/simulator.js'
import { health, runScript, ServerProcess } from './server.js'

// LOAD_SECONDS bounds each squat; at least long enough to see the TLS handshake time-out (10 s) act.
const SECONDS = Math.max(13, Math.min(Number(process.env.LOAD_SECONDS) || 20, 30))

interface Squat {
  connected: number
  failed: number
  peakOpen: number
  stillOpen: number
  endedAtOnce: number
  endedLater: number
  heldMsMedian: number | null
  heldMsMax: number | null
}

/** Silent connections from `addresses` loopback addresses 127.0.<subnet>.x, reopened `delayMs` after each close. */
const squat = (port: number, subnet: number, addresses: number, perAddress: number, delayMs: number) =>
  runScript<Squat>('slotSquat.ts', [port, subnet, addresses, perAddress, SECONDS, delayMs])

const report = (name: string, figures: unknown) => console.log(`[figures] ${name}: ${JSON.stringify(figures)}`)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let server: ServerProcess | undefined
afterEach(async () => {
  await server?.stop()
  server?.remove()
  server = undefined
})

/** One fresh health request a second while the squat lasts, from its third second on. */
async function probeDuring(port: number, flood: Promise<unknown>): Promise<{ status: number; ms: number }[]> {
  let over = false
  void flood.finally(() => (over = true))
  await sleep(3000)
  const probes: { status: number; ms: number }[] = []
  while (!over && probes.length < SECONDS - 4) {
    probes.push(await health(port))
    await sleep(1000)
  }
  return probes
}

describe('connection slots squatted from many addresses', () => {
  it.each([
    ['the default per-address handshake cap', {}],
    // The cap lifted to the per-address total: the 8 addresses fill the whole table with handshakes.
    ['no handshake cap below the per-address total', { HTTP_MAX_HANDSHAKES_PER_ADDRESS: '1000' }],
  ])('HTTPS, 8 addresses × 1,000 silent connections, %s: a fresh client still gets /api/health', async (name, env) => {
    // The rate of new connections per address (its own test is rapidReset) would turn most of the
    // squat away before it reaches the table this test is about.
    server = new ServerProcess({ HTTP_MAX_CONNECTIONS: '8000', HTTP_MAX_CONNECTIONS_PER_ADDRESS: '1000', HTTP_NEW_CONNECTIONS_PER_ADDRESS: '0', ...env })
    await server.start()
    const flood = squat(server.port, 1, 8, 1000, 1000)
    const probes = await probeDuring(server.port, flood)
    const result = await flood
    const ok = probes.filter((p) => p.status === 200)
    report(`HTTPS squat, 8 × 1000 silent, ${name}`, { ...result, seconds: SECONDS, health: `${ok.length}/${probes.length}`, healthMsMax: Math.max(...probes.map((p) => p.ms)) })
    expect(probes.length).toBeGreaterThan(5)
    expect(ok).toHaveLength(probes.length)
    // A connection that never starts its TLS handshake is gone within about 10 s.
    expect(result.heldMsMax).not.toBeNull()
    expect(result.heldMsMax).toBeLessThan(11_500)
  })

  it('MQTT, 40 addresses × 25 silent connections: 10 boxes coming back after a power cut log in within seconds', async () => {
    server = new ServerProcess()
    await server.start()
    const sns = Array.from({ length: 10 }, (_, i) => `TL2501${String(i + 1).padStart(4, '0')}`)
    const made = await server.call<{ sn: string; secret: string }[]>('POST', '/admin/devices', { sns }, server.adminToken)
    const boxes = (made.body.data ?? []).map((d) => new SimulatedDevice({ url: `mqtt://127.0.0.1:${server?.mqttPort}`, sn: d.sn, secret: d.secret, intervalMs: 0 }))
    expect(boxes).toHaveLength(10)
    const flood = squat(server.mqttPort, 2, 40, 25, 100)
    await sleep(2000)
    const started = performance.now()
    const deadline = started + (SECONDS - 3) * 1000
    // A box tries again when its connection is reset, as one in the field does, until the deadline.
    const login = async (box: SimulatedDevice): Promise<number | null> => {
      while (performance.now() < deadline) {
        const ok = await Promise.race([box.start().then(() => true, () => false), sleep(deadline - performance.now()).then(() => false)])
        if (ok) return Math.round(performance.now() - started)
        await sleep(200)
      }
      return null
    }
    const loginMs = await Promise.all(boxes.map(login))
    const result = await flood
    for (const b of boxes) b.kill()
    const inTime = loginMs.filter((ms): ms is number => ms !== null)
    report('MQTT squat, 40 × 25 silent', { ...result, seconds: SECONDS, boxesIn: `${inTime.length}/10`, loginMsMax: inTime.length ? Math.max(...inTime) : null })
    expect(inTime).toHaveLength(10)
    expect(Math.max(...inTime)).toBeLessThan(3000)
  })
})
