/*
 * Tests the oxygen risk at two levels: the pure oxygenRisk function on recorded and made-up
 * readings, then sweepOxygenRisk on a database. Two recorded nights serve both. replay hands the
 * function a growing slice of them, while boxWithNight stores them as telemetry and sweepNight
 * walks a clock over it. The time to judge at is passed in, so the levels do not hang on when the
 * tests run.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEFAULT_PREFERENCES, savePreferences } from '../notifications/notify.js'
import { bind, createUser, deviceApp, provision } from '../../test/devices.js'
import { oxygenRisk, type RiskSample } from './oxygenRisk.js'
import { sweepOxygenRisk } from './oxygenSweep.js'
import { testConfig } from '../config.js'
import { chinaClock } from '../shared/chinaTime.js'

// The rule as it runs with the default settings.
const th = testConfig().oxygen

/** A night as a box reported it every five minutes, 12:00 to 08:00 China time (recorded from the simulator). */
function recorded(name: 'sultry' | 'calm'): RiskSample[] {
  const text = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', `${name}-night.csv`), 'utf8')
  return text
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => {
      const [at, w, a, p] = line.split(',')
      return { at: at as string, waterTemp: Number(w), airTemp: Number(a), airPressure: Number(p) }
    })
}

const china = (iso: string) => chinaClock(Date.parse(iso))

/** The level every half hour, as the sweep would see it with only the readings so far. */
function replay(samples: RiskSample[]): [string, string | undefined, string | undefined][] {
  const out: [string, string | undefined, string | undefined][] = []
  for (let i = 0; i < samples.length; i += 6) {
    const at = samples[i]!.at
    const risk = oxygenRisk(samples.slice(0, i + 1), new Date(at), th)
    out.push([china(at), risk?.level, risk?.summary])
  }
  return out
}

describe('the oxygen-crash risk rule on recorded nights', () => {
  it('rises to 高 in the evening of the sultry night, stays there until the pressure turns, and is 低 by day', () => {
    const levels = replay(recorded('sultry'))
    // The replay starts at noon, so the first entry is the earliest 高 of the evening, not the
    // smallest clock time. With no 高 at all it is undefined and the comparison below fails.
    const high = levels.filter(([, level]) => level === 'high').map(([time]) => time)
    expect(high[0]! >= '18:00' && high[0]! <= '21:00').toBe(true)
    expect(high).toContain('00:00')
    expect(levels.find(([time]) => time === '00:00')?.[2]).toBe('气压3小时下降0.5kPa，水温29.5℃，今夜浮头风险高')
    expect(levels.filter(([time]) => time >= '06:00' && time < '18:00').every(([, level]) => level !== 'high')).toBe(true)
  })

  it('never reaches 高 on the calm night, warm water and all', () => {
    const levels = replay(recorded('calm'))
    expect(levels.map(([, level]) => level)).not.toContain('high')
    // Shows that warm water alone is not enough. Without a pressure point the score tops out at 2
    // for hot water, 1 for sultry air and 1 before dawn, which is 4 of the 5 points 高 needs.
    expect(Math.max(...recorded('calm').map((s) => s.waterTemp ?? 0))).toBeGreaterThanOrEqual(30)
  })
})

describe('the rule', () => {
  // Three hours of readings every ten minutes, ending at `end`, pressure falling linearly by `fall`.
  const window = (end: string, water: number, air: number, startPressure: number, fall: number): RiskSample[] =>
    Array.from({ length: 19 }, (_, i) => ({
      at: new Date(Date.parse(end) - (18 - i) * 600_000).toISOString(),
      waterTemp: water,
      airTemp: air,
      airPressure: startPressure - (fall * i) / 18,
    }))
  const NIGHT = '2026-07-20T15:00:00.000Z' // 23:00 China time
  const DAY = '2026-07-20T06:00:00.000Z' // 14:00

  it.each([
    ['hot water, falling low pressure, sultry night', window(NIGHT, 30.5, 30, 100.8, 0.7), NIGHT, 'high'],
    ['the same by day', window(DAY, 30.5, 30, 100.8, 0.7), DAY, 'medium'],
    ['cold water on the same night', window(NIGHT, 18, 18, 100.8, 0.7), NIGHT, 'medium'],
    ['warm water, steady pressure, cool air', window(NIGHT, 28, 22, 101.3, 0), NIGHT, 'low'],
    ['hot water, steady pressure, sultry', window(NIGHT, 31, 31, 101.2, 0.05), NIGHT, 'medium'],
  ])('%s → %s', (_label, samples, at, level) => {
    expect(oxygenRisk(samples, new Date(at), th)?.level).toBe(level)
  })

  it('judges nothing without a recent water temperature', () => {
    const stale = window(NIGHT, 30.5, 30, 100.8, 0.7)
    // The newest reading is 31 minutes old, one past the 30 that count as fresh. At exactly 30 it
    // would still be judged.
    expect(oxygenRisk(stale, new Date(Date.parse(NIGHT) + 31 * 60_000), th)).toBeNull()
    expect(oxygenRisk(stale.map((s) => ({ ...s, waterTemp: null })), new Date(NIGHT), th)).toBeNull()
  })
})

describe('the oxygen-risk sweep', () => {
  let app: FastifyInstance
  let user: Awaited<ReturnType<typeof createUser>>
  beforeEach(async () => {
    app = await deviceApp()
    user = await createUser(app, '13800138000')
  })
  afterEach(async () => {
    await app.close()
  })

  async function boxWithNight(sn: string, night: 'sultry' | 'calm', switches = [0, 0, 0, 0]): Promise<number> {
    await provision(app, sn)
    const { id } = await bind(app, user.auth, sn, '南塘')
    const [switch1, switch2, switch3, switch4] = switches as [number, number, number, number]
    // The sweep takes only bound boxes marked online, and it reads the outputs from these columns,
    // not from the switches of the telemetry rows.
    await app.db.updateTable('devices').set({ online: 1, switch1, switch2, switch3, switch4 }).where('id', '=', id).execute()
    const rows = recorded(night).map((s) => ({ device_id: id, recorded_at: s.at, water_temp: s.waterTemp, air_temp: s.airTemp, air_pressure: s.airPressure, voltage: 221, current: 0.3, switches: 0 }))
    // The whole night goes in at once. Each sweep asks only for rows up to its own time, so later
    // readings stay out of its view.
    await app.db.insertInto('telemetry').values(rows).execute()
    return id
  }

  /** Sweeps every 30 minutes of the recorded night, as the server's timer would. */
  async function sweepNight(): Promise<void> {
    const from = Date.parse('2026-07-20T04:30:00.000Z')
    // From 12:30 to 07:30 China time, 39 sweeps. They run one after another because each builds on
    // the episode the last one left. No outlook lookup is passed, so the rule judges the box.
    for (let t = from; t <= from + 19 * 3600_000; t += 30 * 60_000) await sweepOxygenRisk(app.db, th, app.readCache.listChanged, new Date(t))
  }

  const alarms = () => app.db.selectFrom('alarms').select(['type', 'level', 'message', 'created_at']).orderBy('id').execute()

  it('raises one warning for the sultry night, says no output is on, and ends it in the morning', async () => {
    await boxWithNight('TL-OX-0001', 'sultry')
    await sweepNight()
    const raised = await alarms()
    expect(raised).toHaveLength(1)
    expect(raised[0]).toMatchObject({ type: 'oxygen_risk', level: 'warning' })
    expect(raised[0]?.message).toMatch(/^气压3小时下降0\.\dkPa，水温3\d\.\d℃，今夜浮头风险高，该设备4路输出均未开启，请提前开启增氧机$/)
    const episode = await app.db.selectFrom('alarm_episodes').select(['started_at', 'ended_at']).executeTakeFirstOrThrow()
    expect(china(episode.started_at) >= '18:00').toBe(true)
    // By night a drop from 高 to 中 keeps the episode open. At 06:00 the night flag turns false, so
    // the first sweep of daylight closes it even at 中.
    expect(china(episode.ended_at ?? '')).toBe('06:00')
    const notices = await app.db.selectFrom('notifications').select(['title', 'content']).execute()
    expect(notices.map((n) => n.title)).toEqual(['缺氧风险已解除'])
    // A warning, not an emergency: nothing goes out by SMS.
    expect(await app.db.selectFrom('alarm_deliveries').select('id').execute()).toEqual([])
  })

  it.each([
    ['a channel on: the warning does not claim they are all off', 'sultry', [0, 1, 0, 0], true, 1],
    ['the calm night', 'calm', [0, 0, 0, 0], true, 0],
    ['数据异常提醒 off', 'sultry', [0, 0, 0, 0], false, 0],
  ] as const)('%s', async (_label, night, switches, dataAbnormal, count) => {
    await savePreferences(app.db, user.id, { ...DEFAULT_PREFERENCES, dataAbnormal })
    await boxWithNight('TL-OX-0002', night, [...switches])
    await sweepNight()
    const raised = await alarms()
    expect(raised).toHaveLength(count)
    // With an output on, the advice must follow 风险高 directly, with no sentence about the outputs
    // between. For a count of 0 the loop checks nothing.
    for (const a of raised) expect(a.message).toMatch(/今夜浮头风险高，请提前开启增氧机$/)
  })
})
