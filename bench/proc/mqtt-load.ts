// Load generator: every box connects, publishes its reports at QoS 1 as fast as the broker takes
// them, and the clock stops when the last acknowledgement arrives. Prints {"seconds", "messages"}.
// With "wait" it prints {"ready": true} once every box is connected and publishes on each "go"
// line read on stdin, answering each with the figures (a caller then times several at once).
// Args: url devicesJson messagesPerDevice [wait]
import fs from 'node:fs'
import { performance } from 'node:perf_hooks'
import mqtt from 'mqtt'
import { answerStdin } from './child.js'

const [url = '', devicesFile = '', perArg = '400', mode = ''] = process.argv.slice(2)
const devices = JSON.parse(fs.readFileSync(devicesFile, 'utf8')) as { sn: string; secret: string }[]
const perDevice = Number(perArg)
const clients = await Promise.all(devices.map((d) => mqtt.connectAsync(url, { clientId: d.sn, username: d.sn, password: d.secret, reconnectPeriod: 0 })))

async function publishAll(): Promise<{ seconds: number; messages: number }> {
  const start = performance.now()
  await Promise.all(
    clients.map((c, i) => {
      const topic = `tl/d/${devices[i]!.sn}/telemetry`
      return Promise.all(
        Array.from({ length: perDevice }, (_, m) =>
          c.publishAsync(topic, JSON.stringify({ waterTemp: 26 + (m % 10) / 10, airTemp: 28.5, airPressure: 101.3, voltage: 220 + (m % 5), current: 2.6, switches: [true, false, false, false], faults: [] }), { qos: 1 }),
        ),
      )
    }),
  )
  return { seconds: (performance.now() - start) / 1000, messages: devices.length * perDevice }
}

if (mode === 'wait') {
  answerStdin(() => publishAll())
  process.on('SIGTERM', () => void Promise.all(clients.map((c) => c.endAsync(true))).then(() => process.exit(0)))
  console.log(JSON.stringify({ ready: true }))
} else {
  const res = await publishAll()
  await Promise.all(clients.map((c) => c.endAsync(true)))
  console.log(JSON.stringify(res))
}
