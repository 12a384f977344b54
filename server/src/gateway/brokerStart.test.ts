/*
 * Checks that starting against an external broker fails within its configured time when the TCP
 * connection opens but the MQTT login is never answered.
 */
import net from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, expect, it } from 'vitest'
import { testConfig } from '../config.js'
import { startExternalGateway, type MessageSink } from './mqtt.js'

const sink: MessageSink = { handleMessage: async () => undefined, deviceDisconnected: async () => undefined }
const quiet = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, level: 'silent' } as unknown as FastifyBaseLogger

// Takes connections and never sends a CONNACK.
const held: net.Socket[] = []
const silent = net.createServer((s) => held.push(s))
afterEach(async () => {
  // A net server's close calls back only after its connections have ended, so the held ones are
  // destroyed first.
  for (const s of held) s.destroy()
  await new Promise((r) => silent.close(r))
})

it('gives up starting on an external broker that never answers after MQTT_BROKER_START_TIMEOUT_MS', async () => {
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
  const { port } = silent.address() as net.AddressInfo
  // 300 ms is short enough for the 3 s bound below to tell it from the default.
  const settings = testConfig({}, { MQTT_URL: `mqtt://127.0.0.1:${port}`, MQTT_BROKER_START_TIMEOUT_MS: '300' })
  const started = Date.now()
  await expect(startExternalGateway({ sink, settings, log: quiet })).rejects.toThrow('mqtt broker did not accept the server in time')
  // The default would wait 15 s.
  expect(Date.now() - started).toBeLessThan(3000)
})
