// One HTTPS server in its own process, HTTP/2 with HTTP/1.1 accepted as the product serves, each
// logging every request at the default level (info) to a file of its own in dataDir:
//   product: the server as built (its own logging, only its destination a file), one farmer with
//            20 bound boxes; prints {"url", "token", "body"}
//   bytes:   a bare Fastify route sending the body read from the file given, as the same bytes
//   object:  a bare Fastify route serialising the same object on every request
// The bare ones print {"url"}. Args: mode dataDir [bodyFile]
import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import pino from 'pino'
import { ensureTls } from '../../server/src/listener/tls.js'

const [mode = 'product', dataDir = '', bodyFile = ''] = process.argv.slice(2)
const tls = await ensureTls({ certPath: '', keyPath: '', dataDir })
const fastify = { http2: true, https: { allowHTTP1: true, cert: tls.cert, key: tls.key } } as const
const logFile = () => pino.destination({ dest: path.join(dataDir, `${mode}.log`), sync: false })

if (mode === 'product') {
  const { buildServer } = await import('../../server/src/app.js')
  const { loadConfig } = await import('../../server/src/config.js')
  const { BoundedLogDestination, loggerOptions } = await import('../../server/src/plugins/external/logging.js')
  const { seedFarmer } = await import('../seed.js')
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, SMS_SENDER: 'memory', DEMO_DEVICES: 'false', MQTT_PORT: '0', LOG_LEVEL: 'info' })
  const logging = loggerOptions(config, false, new BoundedLogDestination(logFile()))
  const app = await buildServer(config, { fastify: { ...fastify, ...logging } })
  const farmer = await seedFarmer(app, '13800000001', 20)
  const body = (await app.inject({ method: 'GET', url: '/api/devices', headers: farmer.headers })).body
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
  console.log(JSON.stringify({ url: `${url}/api/devices`, token: farmer.token, body }))
} else {
  const text = fs.readFileSync(bodyFile, 'utf8')
  const answer = JSON.parse(text) as unknown
  const bare = Fastify({ logger: { level: 'info', stream: logFile() }, ...fastify })
  bare.get('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(mode === 'bytes' ? text : answer))
  const url = await bare.listen({ host: '127.0.0.1', port: 0 })
  process.on('SIGTERM', () => void bare.close().then(() => process.exit(0)))
  console.log(JSON.stringify({ url: `${url}/bare` }))
}
