// The server's client of an external broker acknowledges a report only once it is stored, and keeps
// its session across a restart. Needs the throwaway broker:
//   scripts/with-mosquitto.sh npx vitest run --project server server/src/scale/brokerSession
import fs from 'node:fs'
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import mqtt, { type MqttClient } from 'mqtt'
import { testConfig } from '../config.js'
import { startExternalGateway, type DeviceGateway, type MessageSink } from '../gateway/mqtt.js'
import { deviceTopic, type DeviceTopicKind } from '../gateway/protocol.js'
import { waitFor } from '../../test/devices.js'
import { mosquittoPasswordLine } from './mosquittoPasswd.js'

const env = process.env
if (!env.TEST_MQTT_URL) console.log('broker session tests skipped: no TEST_MQTT_URL (scripts/with-mosquitto.sh)')

const quiet = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, level: 'silent' } as unknown as FastifyBaseLogger

interface Received {
  sn: string
  kind: DeviceTopicKind
  payload: string
}

/** A sink that records each delivery and answers it as `answer` says. */
function sink(answer: (r: Received, n: number) => Promise<void>): MessageSink & { got: Received[] } {
  const got: Received[] = []
  return {
    got,
    handleMessage(sn, kind, payload) {
      const r = { sn, kind, payload: payload.toString() }
      got.push(r)
      return answer(r, got.length)
    },
    deviceDisconnected: async () => undefined,
  }
}

describe.skipIf(!env.TEST_MQTT_URL)('the server on an external broker', () => {
  const sn = `TL-SESSION-${crypto.randomBytes(3).toString('hex').toUpperCase()}`
  let box: MqttClient
  const gateways: DeviceGateway[] = []

  // Its own id and group: sessions other tests leave on the broker take no share of these messages.
  const settings = (clientId: string, group: string) => {
    return testConfig({}, { MQTT_URL: env.TEST_MQTT_URL ?? '', MQTT_USERNAME: env.TEST_MQTT_USERNAME ?? '', MQTT_PASSWORD: env.TEST_MQTT_PASSWORD ?? '', MQTT_CLIENT_ID: clientId, MQTT_SHARE_GROUP: group })
  }
  const start = async (clientId: string, group: string, s: MessageSink) => {
    const g = await startExternalGateway({ sink: s, settings: settings(clientId, group), log: quiet })
    gateways.push(g)
    return g
  }
  const report = (n: number) => box.publishAsync(deviceTopic(sn, 'telemetry'), JSON.stringify({ airPressure: 50 + n / 100 }), { qos: 1 })
  const reportsOf = (s: { got: Received[] }, n: number) => s.got.filter((r) => r.kind === 'telemetry' && JSON.parse(r.payload).airPressure === 50 + n / 100)

  beforeAll(async () => {
    const secret = crypto.randomBytes(12).toString('hex')
    fs.appendFileSync(env.TEST_MOSQUITTO_PASSWD ?? '', `${mosquittoPasswordLine(sn, secret, 1000)}\n`)
    process.kill(Number(env.TEST_MOSQUITTO_PID), 'SIGHUP')
    // The reload is asynchronous: retry until the broker takes the new login.
    box = await waitFor(
      () =>
        mqtt.connectAsync(env.TEST_MQTT_DEVICE_URL ?? '', { clientId: sn, username: sn, password: secret, reconnectPeriod: 0 }).catch(() => undefined),
      10_000,
    )
  })

  afterEach(async () => {
    await Promise.allSettled(gateways.splice(0).map((g) => g.close()))
  })

  afterAll(async () => {
    await box?.endAsync(true)
  })

  it('a process gone before storing a report: it arrives, once, when the process comes back under its id', async () => {
    const id = `tinglan-test-${crypto.randomBytes(4).toString('hex')}`
    const group = `g${crypto.randomBytes(4).toString('hex')}`
    // Takes the report and never gets to store it.
    const stalled = sink(() => new Promise<void>(() => undefined))
    const first = await start(id, group, stalled)
    await report(1)
    await waitFor(() => reportsOf(stalled, 1).length === 1, 10_000)
    await first.close()

    // Sent while no process is there: the broker keeps it for the session.
    await report(2)
    const stored = sink(async () => undefined)
    await start(id, group, stored)
    await report(3)
    await waitFor(() => reportsOf(stored, 3).length === 1, 10_000)
    expect([1, 2].map((n) => reportsOf(stored, n).length)).toEqual([1, 1])
    expect(reportsOf(stalled, 1)).toHaveLength(1)
  }, 30_000)

  it('a report that fails to be stored is sent again and stored', async () => {
    const group = `g${crypto.randomBytes(4).toString('hex')}`
    const flaky = sink(async (_r, n) => {
      if (n === 1) throw new Error('database unavailable')
    })
    const g = await start(`tinglan-test-${crypto.randomBytes(4).toString('hex')}`, group, flaky)
    await report(4)
    await waitFor(() => reportsOf(flaky, 4).length === 2, 15_000)
    await waitFor(() => g.ready(), 10_000)
    // Once stored it is acknowledged: a later report comes after it, and it does not come back.
    await report(5)
    await waitFor(() => reportsOf(flaky, 5).length === 1, 10_000)
    expect(reportsOf(flaky, 4)).toHaveLength(2)
  }, 30_000)
})
