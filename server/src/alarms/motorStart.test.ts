/*
 * Checks that the current surge of a motor start raises no high_current alarm, while one that
 * lasts or has no switch-on before it does. Each case is a list of steps in seconds after a fixed
 * time, played in turn by run: an ack becomes a finished row in device_commands, a reading goes
 * through handleTelemetry. Steps must stand in time order, since a reading is judged on what was
 * stored before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, createUser, deviceApp, provision } from '../../test/devices.js'
import type { Switches } from '../gateway/protocol.js'

// The box's over-current line is the default 16 A; a 3 kW aerator runs at about 13.6 A and starts at 6 ×.
const T0 = Date.parse('2026-07-20T18:00:00.000Z')
/**
 * Seconds may be fractions: 104.9 is T0 plus 104,900 ms. With a switch-on at 100 the reading at
 * 104.9 is excused and the one at 105 is not.
 */
const at = (s: number) => new Date(T0 + s * 1000)
const SN = 'TL-MS-0001'

let app: FastifyInstance
let userId: number
let deviceId: number

beforeEach(async () => {
  app = await deviceApp()
  const user = await createUser(app, '13800138000')
  userId = user.id
  await provision(app, SN)
  deviceId = (await bind(app, user.auth, SN, '南塘1号')).id
})
afterEach(async () => {
  await app.close()
})

const switches = (...on: number[]): Switches => [1, 2, 3, 4].map((c) => on.includes(c)) as Switches
let commandNo = 0

type Step = { s: number; ack: { channel: number; action: 'on' | 'off' } } | { s: number; current: number; on: number[] }

async function run(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('ack' in step) {
      const when = at(step.s).toISOString()
      await app.db
        .insertInto('device_commands')
        .values({ id: `cmd-${++commandNo}`, device_id: deviceId, channel: step.ack.channel, action: step.ack.action, status: 'done', reason: null, source: 'farmer', created_at: when, updated_at: when })
        .execute()
    } else {
      await app.deviceService.handleTelemetry(SN, { voltage: 220, current: step.current, switches: switches(...step.on) }, at(step.s))
    }
  }
}
const overCurrent = async () =>
  (await app.db.selectFrom('alarms').select('message').where('user_id', '=', userId).where('device_id', '=', deviceId).where('type', '=', 'high_current').execute()).map((a) => a.message)

describe('电流异常 around a motor start', () => {
  const on1 = { channel: 1, action: 'on' as const }
  // The currents add up from 0.3 A with nothing running. A 3 kW motor gives 13.6 + 0.3 = 13.9 A
  // and starts at 6 × 13.6 = 81.6 A. The second 1.5 kW motor starts at 6 × 6.8 = 40.8 A on top of
  // 7.1 A, which makes 47.9 A. In the switch-off case the alarm was written at 30 A, and the later
  // 40 A adds no second one.
  it.each<[string, Step[], string[]]>([
    ['the inrush in the report right after a switch-on', [{ s: 0, current: 0.3, on: [] }, { s: 100, ack: on1 }, { s: 101, current: 81.6, on: [1] }, { s: 111, current: 13.9, on: [1] }], []],
    ['an inrush just inside the start', [{ s: 100, ack: on1 }, { s: 104.9, current: 40, on: [1] }, { s: 114.9, current: 13.9, on: [1] }], []],
    // Two 1.5 kW aerators: 6.8 A each running, the second's start on top of the first's draw.
    ['a second aerator starting beside a running one', [{ s: 0, ack: on1 }, { s: 30, current: 7.1, on: [1] }, { s: 100, ack: { channel: 2, action: 'on' } }, { s: 102, current: 47.9, on: [1, 2] }, { s: 112, current: 13.9, on: [1, 2] }], []],
    ['an over-current that stands past the start', [{ s: 100, ack: on1 }, { s: 101, current: 81.6, on: [1] }, { s: 111, current: 40, on: [1] }], ['电流异常：40A']],
    ['an over-current first read at the start’s end', [{ s: 100, ack: on1 }, { s: 105, current: 40, on: [1] }], ['电流异常：40A']],
    ['an over-current with no switch before it', [{ s: 0, current: 13.9, on: [1] }, { s: 101, current: 40, on: [1] }], ['电流异常：40A']],
    ['an over-current right after a switch-off', [{ s: 0, current: 30, on: [1, 2] }, { s: 100, ack: { channel: 2, action: 'off' } }, { s: 101, current: 40, on: [1] }], ['电流异常：30A']],
    ['a switch-on long before the over-current', [{ s: 0, ack: on1 }, { s: 10, current: 13.9, on: [1] }, { s: 300, current: 40, on: [1] }], ['电流异常：40A']],
  ])('%s', async (_name, steps, expected) => {
    await run(steps)
    expect(await overCurrent()).toEqual(expected)
  })

  it('still ends a standing over-current in a report inside a start', async () => {
    // 40 A with no switch-on before it starts the alarm. The 12 A report comes 1 s after a
    // switch-on and lies under the 16 A line, so it must clear the alarm: a start holds back a new
    // alarm, not the end of a standing one.
    await run([{ s: 0, current: 40, on: [1] }, { s: 100, ack: { channel: 2, action: 'on' } }, { s: 101, current: 12, on: [1, 2] }])
    const state = await app.db.selectFrom('device_alarm_states').select('active').where('device_id', '=', deviceId).where('type', '=', 'high_current').executeTakeFirstOrThrow()
    expect(Number(state.active)).toBe(0)
  })
})
