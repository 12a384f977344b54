// Many simulated boxes in one load-generator process, for bench/fleet.ts. Each is the simulator's
// box (server/src/simulator/simulator.ts: its login, will, commands and acknowledgements), driven
// here: one report every interval carrying its sequence number in the air pressure (50.00 + n/100),
// so the bench can tell which acknowledged reports were stored.
// Args: a JSON file { url, intervalMs, connectPerSecond, boxes: [{ sn, secret, probe }] }.
// Commands on stdin: "connected" (how many are), "go" (start reporting), "report-probes" (the probe reports sent since the last ask), "power-cut <sn,...>",
// "power-back", "acked" (each box's acknowledged sequence numbers), "stop".
import fs from 'node:fs'
import { SimulatedDevice } from '../../server/src/simulator/simulator.js'
import { answerStdin } from './child.js'

interface Box {
  sn: string
  secret: string
  /** Its reports' send times go back to the bench, which watches for them in the database. */
  probe: boolean
}
const spec = JSON.parse(fs.readFileSync(process.argv[2] ?? '', 'utf8')) as { url: string; intervalMs: number; connectPerSecond: number; boxes: Box[] }

const pressureOf = (n: number) => 50 + n / 100
// The air pressure's range holds 10,000 sequence numbers: a run of up to 27 hours at 10 s.
const SEQUENCES = 10_000

const sims = new Map<string, SimulatedDevice>()
const acked = new Map<string, number[]>()
const seq = new Map<string, number>()
let probes: { sn: string; n: number; sentAt: number }[] = []
const cut = new Map<string, number>()

async function reportOnce(box: Box): Promise<void> {
  const sim = sims.get(box.sn)
  if (!sim) return
  const n = seq.get(box.sn) ?? 0
  if (n >= SEQUENCES) return
  seq.set(box.sn, n + 1)
  const sentAt = Date.now()
  if (box.probe) probes.push({ sn: box.sn, n, sentAt })
  try {
    await sim.report({ airPressure: pressureOf(n) })
    acked.get(box.sn)?.push(n)
  } catch {
    // Not acknowledged (the connection dropped first): the box does not count it as delivered.
  }
}

let connected = 0
const gap = 1000 / spec.connectPerSecond
for (const box of spec.boxes) {
  const sim = new SimulatedDevice({ url: spec.url, sn: box.sn, secret: box.secret, intervalMs: 0 })
  acked.set(box.sn, [])
  // Connects (retrying while the broker reloads its password file) and reports from then on, each
  // box at its own phase of the interval.
  void (async () => {
    for (;;) {
      try {
        await sim.start()
        break
      } catch {
        await new Promise((r) => setTimeout(r, 1000))
      }
    }
    sims.set(box.sn, sim)
    connected++
  })()
  await new Promise((r) => setTimeout(r, gap))
}

console.log(JSON.stringify({ started: spec.boxes.length }))

answerStdin(async (line) => {
  const [cmd, arg] = line.split(' ')
  if (cmd === 'connected') return { connected }
  if (cmd === 'go') {
    // Each box at its own phase of the interval.
    for (const box of spec.boxes) {
      setTimeout(() => {
        void reportOnce(box)
        setInterval(() => void reportOnce(box), spec.intervalMs)
      }, Math.random() * spec.intervalMs)
    }
    return { going: spec.boxes.length }
  }
  if (cmd === 'report-probes') {
    const out = probes
    probes = []
    return { probes: out }
  }
  if (cmd === 'power-cut') {
    // The boxes lose mains power together and report it at once (the box runs on its battery).
    const sns = (arg ?? '').split(',').filter((sn) => sims.has(sn))
    const sentAt = Date.now()
    await Promise.all(
      sns.map((sn) => {
        const sim = sims.get(sn)!
        sim.failures.add('powerCut')
        cut.set(sn, sentAt)
        return reportOnce({ sn, secret: '', probe: false })
      }),
    )
    return { cut: sns.length, sentAt }
  }
  if (cmd === 'power-back') {
    for (const sn of cut.keys()) sims.get(sn)?.failures.delete('powerCut')
    cut.clear()
    return { ok: true }
  }
  if (cmd === 'acked') return { acked: Object.fromEntries(acked) }
  if (cmd === 'stop') {
    await Promise.allSettled([...sims.values()].map((s) => s.stop()))
    setTimeout(() => process.exit(0), 100)
    return { stopped: true }
  }
  return { error: `unknown command ${cmd}` }
})
