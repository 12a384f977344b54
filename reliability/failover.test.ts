// One of two server processes killed with SIGKILL under a steady stream of reports. Needs both
// throwaway services: scripts/with-postgres.sh scripts/with-mosquitto.sh npx vitest run
// --config reliability/vitest.config.ts reliability/failover   (LOAD_SECONDS sets the stream's length)
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deviceTopic } from '../server/src/gateway/protocol.js'
import { pairAvailable, pressureOf, startPair, storedSequences, type InstancePair } from './instancePair.js'
import { until } from './server.js'

const SECONDS = Number(process.env.LOAD_SECONDS) || 30
const BOXES = 20
// Each box reports this often (20 boxes: 500 reports/s), so both processes have messages in flight at the kill.
const REPORT_EVERY_MS = 40
// What a box's report acknowledged by the broker may take to be stored by the process that is left.
const TAKE_OVER_MS = 15_000

if (!pairAvailable) console.log('failover test skipped: run under scripts/with-postgres.sh scripts/with-mosquitto.sh')

describe.skipIf(!pairAvailable)('one of two server processes killed with SIGKILL while boxes report', () => {
  let pair: InstancePair
  /** Per box id, the sequence numbers the broker acknowledged (the box may forget those). */
  const acked = new Map<number, number[]>()
  let ackedBeforeKill = 0

  /** The acknowledged reports still not stored once `ms` has passed (or none, as soon as that holds). */
  const lostWithin = async (ms: number) => {
    const lost = async () => {
      const stored = await storedSequences(pair.pool)
      return [...acked].flatMap(([id, seqs]) => {
        const have = new Set(stored.get(id) ?? [])
        return seqs.filter((n) => !have.has(n)).map((n) => `${id}:${n}`)
      })
    }
    return until('every acknowledged report stored', async () => ((await lost()).length === 0 ? [] : undefined), ms).catch(lost)
  }

  beforeAll(async () => {
    pair = await startPair('FAILOVER', BOXES)
  }, 120_000)

  afterAll(async () => {
    await pair?.close()
  })

  it(
    'the other process stores every acknowledged report within 15 s, with the dead one still down',
    async () => {
      const [victim, survivor] = pair.servers
      let stop = false
      const streams = pair.devices.map(async (d) => {
        const mine: number[] = []
        acked.set(d.id, mine)
        const box = await pair.connectBox(d.sn)
        for (let n = 0; !stop && n < 9000; n++) {
          const sent = Date.now()
          // Resolves on the broker's PUBACK: from here on a v1 box has forgotten the report.
          await box.publishAsync(deviceTopic(d.sn, 'telemetry'), JSON.stringify({ airPressure: pressureOf(n), waterTemp: 26 }), { qos: 1 })
          mine.push(n)
          await new Promise((r) => setTimeout(r, Math.max(0, REPORT_EVERY_MS - (Date.now() - sent))))
        }
      })

      await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 2))
      ackedBeforeKill = [...acked.values()].reduce((s, a) => s + a.length, 0)
      await victim.kill()
      await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 2))
      stop = true
      await Promise.all(streams)
      const ackedAfterKill = [...acked.values()].reduce((s, a) => s + a.length, 0) - ackedBeforeKill

      // The broker went on taking reports after the kill: the boxes were not held up by it.
      expect(ackedAfterKill).toBeGreaterThan(ackedBeforeKill / 4)
      const missing = await lostWithin(TAKE_OVER_MS)
      expect(victim.child?.signalCode).toBe('SIGKILL')
      expect(missing.slice(0, 20), `${missing.length} acknowledged reports not stored (of ${ackedBeforeKill + ackedAfterKill})`).toEqual([])
      expect(await survivor.call('GET', '/ready').then((a) => a.status)).toBe(200)
    },
    (SECONDS + 60) * 1000,
  )

  it('the killed process comes back under its id, and carries the stream when the other one is killed in turn', async () => {
    const [victim, survivor] = pair.servers
    await victim.start()
    await until('the restarted process is ready', async () => (await victim.call('GET', '/ready')).status === 200, 20_000)
    await survivor.kill()
    const d = pair.devices[0]!
    const box = await pair.connectBox(d.sn)
    const mine = acked.get(d.id) ?? []
    // Enough reports that the broker's round robin would hand the dead process its share.
    for (let n = 9000; n < 9040; n++) {
      await box.publishAsync(deviceTopic(d.sn, 'telemetry'), JSON.stringify({ airPressure: pressureOf(n) }), { qos: 1 })
      mine.push(n)
    }
    const missing = await lostWithin(TAKE_OVER_MS)
    expect(missing.slice(0, 20), `${missing.length} acknowledged reports not stored`).toEqual([])
    expect((await victim.call('GET', '/ready')).status).toBe(200)
  }, 60_000)
})
