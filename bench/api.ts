// GET /api/devices (token, 20 bound devices, SQLite file database) against a bare Fastify route
// that returns the same body, both on loopback in this process, measured alternately with autocannon.
// Run: npx tsx bench/api.ts   (BENCH_SECONDS per round, default 10; BENCH_ROUNDS, default 3; BENCH_CONNECTIONS, default 50)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Fastify from 'fastify'
import autocannon from 'autocannon'
import { buildServer } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { seedFarmer } from './seed.js'

export interface ApiFigures {
  connections: number
  seconds: number
  rounds: number
  api: { rps: number; p99: number; errors: number }
  bare: { rps: number; p99: number; errors: number }
  /** API req/s as a share of the bare route's. */
  ratio: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

export async function benchApi(opts: { seconds?: number; rounds?: number; connections?: number } = {}): Promise<ApiFigures> {
  const seconds = opts.seconds ?? (Number(process.env.BENCH_SECONDS) || 10)
  const rounds = opts.rounds ?? (Number(process.env.BENCH_ROUNDS) || 3)
  const connections = opts.connections ?? (Number(process.env.BENCH_CONNECTIONS) || 50)

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-bench-api-'))
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, SMS_SENDER: 'memory', DEMO_DEVICES: 'false', MQTT_PORT: '0', LOG_LEVEL: 'silent' })
  const app = await buildServer(config)
  const bare = Fastify({ logger: false })
  try {
    const farmer = await seedFarmer(app, '13800000001', 20)
    const body = (await app.inject({ method: 'GET', url: '/api/devices', headers: farmer.headers })).body
    bare.get('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
    const apiUrl = await app.listen({ host: '127.0.0.1', port: 0 })
    const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })

    const run = (url: string, headers: Record<string, string> = {}) => autocannon({ url, connections, duration: seconds, headers })
    // Warm both up (JIT, statement cache) before anything counts.
    await autocannon({ url: `${apiUrl}/api/devices`, connections, duration: 1, headers: farmer.headers })
    await autocannon({ url: `${bareUrl}/bare`, connections, duration: 1 })

    const a: { rps: number[]; p99: number[]; errors: number } = { rps: [], p99: [], errors: 0 }
    const b: typeof a = { rps: [], p99: [], errors: 0 }
    for (let i = 0; i < rounds; i++) {
      const rb = await run(`${bareUrl}/bare`)
      b.rps.push(rb.requests.average)
      b.p99.push(rb.latency.p99)
      b.errors += rb.errors + rb.timeouts + rb.non2xx
      const ra = await run(`${apiUrl}/api/devices`, farmer.headers)
      a.rps.push(ra.requests.average)
      a.p99.push(ra.latency.p99)
      a.errors += ra.errors + ra.timeouts + ra.non2xx
    }
    const api = { rps: median(a.rps), p99: median(a.p99), errors: a.errors }
    const bareFig = { rps: median(b.rps), p99: median(b.p99), errors: b.errors }
    return { connections, seconds, rounds, api, bare: bareFig, ratio: api.rps / bareFig.rps }
  } finally {
    await bare.close()
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const f = await benchApi()
  console.log(`GET /api/devices (20 devices) vs bare Fastify route, ${f.connections} connections, median of ${f.rounds} × ${f.seconds} s:`)
  console.log(`  /api/devices  ${f.api.rps.toFixed(0)} req/s  p99 ${f.api.p99} ms  errors ${f.api.errors}`)
  console.log(`  bare route    ${f.bare.rps.toFixed(0)} req/s  p99 ${f.bare.p99} ms  errors ${f.bare.errors}`)
  console.log(`  ratio         ${(f.ratio * 100).toFixed(1)} % of the bare route's req/s`)
}
