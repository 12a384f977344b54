/*
 * Checks the simulated water temperature at three fixed instants, without connecting to a broker.
 */
import { expect, it } from 'vitest'
import { SimulatedDevice } from './simulator.js'

it('follows the China day, warmest mid-afternoon there, whatever zone the server runs in', () => {
  const sim = new SimulatedDevice({ url: 'mqtt://unused', sn: 'TL-SIM-0001', secret: 'unused' })
  // [UTC instant, China time, water °C without the jitter]
  for (const [iso, , water] of [
    ['2026-07-20T07:00:00Z', '15:00', 30],
    ['2026-07-20T01:00:00Z', '09:00', 27],
    ['2026-07-19T19:00:00Z', '03:00', 24],
  ] as const) {
    // Precision 0 accepts a difference below 0.5, enough for the jitter of 0.1 and the rounding.
    expect(sim.readings(new Date(iso)).waterTemp).toBeCloseTo(water, 0)
  }
})
