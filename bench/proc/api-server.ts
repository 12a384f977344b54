// One HTTPS server in its own process, HTTP/2 with HTTP/1.1 accepted as the product serves:
//   product: the server as built, one farmer with 20 bound boxes; prints {"url", "token", "body"}
//   bare:    a bare Fastify route sending the body read from the file given, serialised from the
//            same object on every request; prints {"url"}
// Args: mode dataDir [bodyFile]
import fs from 'node:fs'
import Fastify from 'fastify'
import { ensureTls } from '../../server/src/listener/tls.js'

const [mode = 'product', dataDir = '', bodyFile = ''] = process.argv.slice(2)
const tls = await ensureTls({ certPath: '', keyPath: '', dataDir })
const fastify = { http2: true, https: { allowHTTP1: true, cert: tls.cert, key: tls.key } } as const

if (mode === 'product') {
  const { buildServer } = await import('../../server/src/app.js')
  const { loadConfig } = await import('../../server/src/config.js')
  const { seedFarmer } = await import('../seed.js')
  const app = await buildServer(loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, SMS_SENDER: 'memory', DEMO_DEVICES: 'false', MQTT_PORT: '0', LOG_LEVEL: 'silent' }), { fastify })
  const farmer = await seedFarmer(app, '13800000001', 20)
  const body = (await app.inject({ method: 'GET', url: '/api/devices', headers: farmer.headers })).body
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
  console.log(JSON.stringify({ url: `${url}/api/devices`, token: farmer.token, body }))
} else {
  const answer = JSON.parse(fs.readFileSync(bodyFile, 'utf8')) as unknown
  const bare = Fastify({ logger: false, ...fastify })
  bare.get('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(answer))
  const url = await bare.listen({ host: '127.0.0.1', port: 0 })
  process.on('SIGTERM', () => void bare.close().then(() => process.exit(0)))
  console.log(JSON.stringify({ url: `${url}/bare` }))
}
