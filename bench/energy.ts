// The electricity count against the simulator's own: one simulated day of a box with three
// aerators (switching by a night timer, a cycling afternoon, a belt that breaks for an hour), its
// reports at the default interval counted the way the server counts them, against the simulator's
// 1-second integral of voltage × current. Prints the two energies and the error; fails above 2 %.
// Run: npx tsx bench/energy.ts   (BENCH_ENERGY_INTERVAL_S, BENCH_ENERGY_PHASE_S pick another interval and phase)
import { LoadBank } from '../server/src/simulator/loads.js'
import { SimulatedDevice } from '../server/src/simulator/simulator.js'
import { integrate } from '../server/src/aerators/energy.js'
import { loadConfig } from '../server/src/config.js'
import type { PowerReport } from '../server/src/telemetry/history.js'
import { chinaDayStart, chinaHour } from '../server/src/shared/chinaTime.js'

const DAY = 86_400_000
const MAX_ERROR = 0.02
// The box's default report period (simulator.ts) and the online window a gap is measured by.
const INTERVAL_MS = Number(process.env.BENCH_ENERGY_INTERVAL_S ?? 10) * 1000
// Seconds between the box's report clock and the switching: 0 puts a report on every switch, in its
// inrush (the worst case, and what a box that reports right after an acknowledgement does).
const PHASE_MS = Number(process.env.BENCH_ENERGY_PHASE_S ?? 0) * 1000
const GAP_MS = loadConfig({ NODE_ENV: 'test' }).devices.onlineWindowMs

// Channel 1: a 3 kW impeller 22:00–06:00; channel 2: a 1.5 kW paddlewheel 10 min on / 10 min off
// from 12:00 to 20:00, its belt broken 14:00–15:00; channel 3: a 0.75 kW pump all day.
const wanted = (h: number): [boolean, boolean, boolean, boolean] => [h >= 22 || h < 6, h >= 12 && h < 20 && Math.floor((h * 60) / 10) % 2 === 0, true, false]

const loads = new LoadBank([{ kw: 3 }, { kw: 1.5 }, { kw: 0.75 }, null])
let clock = 0
const sim = new SimulatedDevice({ url: 'mqtt://unused', sn: 'TL-BENCH-E', secret: 'unused', clock: () => new Date(clock), loads })

const start = chinaDayStart(Date.UTC(2026, 6, 20, 12))
let trueWh = 0
let switches = 0
const reports: PowerReport[] = []
for (let t = start; t < start + DAY; t += 1000) {
  clock = t
  const h = chinaHour(t)
  const want = wanted(h)
  for (let c = 1; c <= 4; c++) {
    if (sim.switches[c - 1] === want[c - 1]) continue
    sim.switches[c - 1] = want[c - 1]!
    loads.switch(c, want[c - 1]!, t)
    switches++
  }
  loads.fault(2, h >= 14 && h < 15 ? 'beltBroken' : null)
  const r = sim.readings(new Date(t)) as { voltage: number; current: number; switches: boolean[] }
  // The simulator's own integral: each second's voltage × current for that second.
  trueWh += (r.voltage * r.current) / 3600
  if ((t - start - PHASE_MS) % INTERVAL_MS === 0) reports.push({ at: t, voltage: r.voltage, current: r.current, switches: r.switches.reduce((b, on, i) => b | (on ? 1 << i : 0), 0) })
}

const days = integrate(reports, [13.6, 6.8, 3.4, null], GAP_MS, null)
const countedWh = [...days.values()].reduce((s, d) => s + d.totalWh, 0)
const error = Math.abs(countedWh - trueWh) / trueWh
console.log(`one simulated day, ${switches} switches, reports every ${INTERVAL_MS / 1000} s (${reports.length}), ${PHASE_MS / 1000} s after the switching clock`)
console.log(`1-second integral ${(trueWh / 1000).toFixed(3)} kWh, counted ${(countedWh / 1000).toFixed(3)} kWh, error ${(error * 100).toFixed(3)} % (limit ${MAX_ERROR * 100} %)`)
if (error > MAX_ERROR) process.exit(1)
