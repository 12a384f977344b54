// Load generator: every box connects, publishes its reports at QoS 1 as fast as the broker takes
// them, and the clock stops when the last acknowledgement arrives. Prints {"seconds", "messages"}.
// Args: url devicesJson messagesPerDevice
import fs from 'node:fs'
import { performance } from 'node:perf_hooks'
import mqtt from 'mqtt'

const [url = '', devicesFile = '', perArg = '400'] = process.argv.slice(2)
const devices = JSON.parse(fs.readFileSync(devicesFile, 'utf8')) as { sn: string; secret: string }[]
const perDevice = Number(perArg)
const clients = await Promise.all(devices.map((d) => mqtt.connectAsync(url, { clientId: d.sn, username: d.sn, password: d.secret, reconnectPeriod: 0 })))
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
const seconds = (performance.now() - start) / 1000
await Promise.all(clients.map((c) => c.endAsync(true)))
console.log(JSON.stringify({ seconds, messages: devices.length * perDevice }))
