/*
 * Runs the whole conformance check against an in-process simulated box. `check` lets the checker
 * open its own broker, then starts a box of the given protocol version as soon as the port is
 * known. Both tests compare the returned results: protocol 2 must pass the full list in order,
 * protocol 1 must end at the first entry.
 */
import { afterEach, expect, it } from 'vitest'
import { runConformance, type CheckResult } from './conformance.js'
import { SimulatedDevice } from './simulator.js'

const sims: SimulatedDevice[] = []
afterEach(async () => {
  for (const s of sims.splice(0)) s.kill()
})

/** The conformance check against the reference box, on its own broker; the box's clock runs thirty times as fast. */
async function check(protocol: 1 | 2): Promise<CheckResult[]> {
  const started = Date.now()
  return runConformance({
    sn: 'TL-CONF-0001',
    secret: 'conformance-secret',
    port: 0,
    timeScale: 30,
    connectWaitMs: 10_000,
    onListening: (port) => {
      const sim = new SimulatedDevice({
        url: `mqtt://127.0.0.1:${port}`,
        sn: 'TL-CONF-0001',
        secret: 'conformance-secret',
        intervalMs: 200,
        protocol,
        planTickMs: 20,
        resendGapMs: 0,
        // Must run at the same factor as `timeScale`, by which the checker divides its waits: its
        // 75 s without a link last 2.5 s here.
        clock: () => new Date(started + (Date.now() - started) * 30),
      })
      sims.push(sim)
      void sim.start()
    },
  })
}

it('passes every check against the reference box', { timeout: 60_000 }, async () => {
  const results = await check(2)
  expect(results.filter((r) => !r.passed)).toEqual([])
  expect(results.map((r) => r.name)).toEqual([
    '设备声明 v2',
    '上报带 ts',
    '计划回执',
    '更低（或相同）版本被忽略',
    '定时计划回执',
    '断网后重新连接',
    '断网时按定时在边沿开启',
    '断网保护',
    '重连后先成批补发事件',
    '上报的开关状态与事件一致',
    '断网期间的上报在重连后重发',
    '已确认的上报不再重发',
  ])
})

it('fails a v1 box at its first check', { timeout: 30_000 }, async () => {
  // A failed announcement returns at once, so the list holds this single result.
  expect(await check(1)).toEqual([{ name: '设备声明 v2', passed: false, detail: 'state 中没有 "protocol": 2' }])
})
