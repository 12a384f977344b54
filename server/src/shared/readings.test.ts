/*
 * Holds the shared tables of readings and channels against the places that must agree with them:
 * the database columns, the report parser and the history answer's schema. The first group builds
 * a real server and reads the column names from its database; the others call the parser and the
 * column helpers directly. Adding a reading or a channel in one place alone makes a comparison
 * here fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { HistoryAnswer } from '../telemetry/schemas.js'
import { parseTelemetry } from '../gateway/protocol.js'
import { CHANNEL_COLUMNS, CHANNEL_COUNT, channelColumns, READING_COLUMNS, READINGS, readingColumns } from './readings.js'

describe('the readings and channels against the stored tables', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildServer(testConfig())
  })
  afterAll(async () => {
    await app.close()
  })
  // Kysely's own reading of the schema, so the check holds on SQLite and PostgreSQL alike.
  const columns = async (table: string) => {
    const found = (await app.db.introspection.getTables()).find((t) => t.name === table)
    // A missing table is reported by name instead of failing on an undefined value.
    if (!found) throw new Error(`no table ${table}`)
    return found.columns.map((c) => c.name)
  }

  it('stores every reading of a report in its own telemetry column, and nothing else there is a reading', async () => {
    // These columns are the row's own or hold the channel states; whatever else the table has must
    // match a reading.
    const rest = (await columns('telemetry')).filter((c) => !['id', 'device_id', 'recorded_at', 'switches'].includes(c))
    expect(sorted(rest)).toEqual(sorted(READING_COLUMNS))
  })

  it('keeps a count, sum, minimum and maximum of every reading in the rollup', async () => {
    const rest = (await columns('telemetry_rollup')).filter((c) => !['device_id', 'bucket'].includes(c))
    // For water_temp this expects water_temp_n, water_temp_sum, water_temp_min and water_temp_max,
    // so five readings make twenty columns.
    expect(sorted(rest)).toEqual(sorted(READING_COLUMNS.flatMap((c) => ['n', 'sum', 'min', 'max'].map((k) => `${c}_${k}`))))
  })

  it('keeps the last value of every reading and the state of every channel on the device row', async () => {
    const device = await columns('devices')
    expect(device).toEqual(expect.arrayContaining([...READING_COLUMNS, ...CHANNEL_COLUMNS]))
    // The check above allows extra columns on the device row; this one also catches a numbered
    // switch column that no channel claims.
    expect(sorted(device.filter((c) => /^switch\d+$/.test(c)))).toEqual(sorted(CHANNEL_COLUMNS))
  })
})

describe('readings in a report', () => {
  const parsed = (body: object) => parseTelemetry(JSON.stringify(body))

  it.each(READINGS.map((r) => [r.key, r.range] as const))('%s is taken from %j inclusive, and the whole report is dropped outside', (key, [min, max]) => {
    expect(parsed({ [key]: min })).toEqual({ [key]: min })
    expect(parsed({ [key]: max })).toEqual({ [key]: max })
    expect(parsed({ [key]: null })).toEqual({ [key]: null })
    // The valid switches sent along show that one reading out of range costs the whole report. For
    // waterTemp the values refused are -20.01 and 60.01.
    expect(parsed({ [key]: min - 0.01, switches: [1, 0, 0, 0] })).toBeNull()
    expect(parsed({ [key]: max + 0.01 })).toBeNull()
    // A number sent as text is refused even when its value is in range.
    expect(parsed({ [key]: String(min) })).toBeNull()
  })

  it('takes one state per channel, no more and no fewer', () => {
    const states = Array.from({ length: CHANNEL_COUNT }, (_, i) => i % 2 === 0)
    expect(parsed({ switches: states })).toEqual({ switches: states })
    expect(parsed({ switches: [...states, true] })).toBeNull()
    expect(parsed({ switches: states.slice(1) })).toBeNull()
  })

  it('stores 0 as a reading and a missing one as null; channels as 1 and 0 in their columns', () => {
    // Zero must survive the fallback to null, which applies only to a null or absent reading.
    expect(readingColumns({ waterTemp: 0, voltage: null })).toEqual({ water_temp: 0, air_temp: null, air_pressure: null, voltage: null, current: null })
    expect(channelColumns([true, false, false, true])).toEqual({ switch1: 1, switch2: 0, switch3: 0, switch4: 1 })
  })
})

describe('charts', () => {
  it('draw every alarm threshold the history answer carries, each on a reading’s chart', () => {
    // The names come from the answer's schema, so a threshold added there without a chart line
    // fails the comparison.
    const carried = Object.keys(HistoryAnswer.properties.data.properties.thresholds.properties)
    // Duplicates are kept, so a threshold drawn on two charts would fail too.
    expect(sorted(READINGS.flatMap((r) => r.chartLines))).toEqual(sorted(carried))
  })
})

/**
 * Sorts a copy, because sorting in place would reorder the shared column lists for later tests.
 */
function sorted(list: readonly string[]): string[] {
  return [...list].sort()
}
