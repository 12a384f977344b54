// GET /api/devices (token, 20 bound boxes, SQLite file) against a bare Fastify route serialising the
// same body, both over HTTPS (HTTP/2 with HTTP/1.1 accepted), each server and the load generator
// (autocannon, HTTP/1.1) in a process of its own; rounds alternate between the two.
// Run: npx tsx bench/api.ts   (BENCH_SECONDS per round, default 10; BENCH_ROUNDS, default 5; BENCH_CONNECTIONS, default 50)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { median, runChild, startChild } from './proc/child.js'

export interface ApiFigures {
  connections: number
  seconds: number
  rounds: number
  api: { rps: number; p99: number; errors: number }
  bare: { rps: number; p99: number; errors: number }
  /** API req/s as a share of the bare route's. */
  ratio: number
}

type Load = { rps: number; p99: number; errors: number }

export async function benchApi(opts: { seconds?: number; rounds?: number; connections?: number } = {}): Promise<ApiFigures> {
  const seconds = opts.seconds ?? (Number(process.env.BENCH_SECONDS) || 10)
  const rounds = opts.rounds ?? (Number(process.env.BENCH_ROUNDS) || 5)
  const connections = opts.connections ?? (Number(process.env.BENCH_CONNECTIONS) || 50)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-bench-api-'))
  const product = await startChild<{ url: string; token: string; body: string }>('proc/api-server.ts', ['product', dir])
  fs.writeFileSync(path.join(dir, 'body.json'), product.info.body)
  const bare = await startChild<{ url: string }>('proc/api-server.ts', ['bare', dir, path.join(dir, 'body.json')])
  try {
    const load = (url: string, s: number, token?: string) => runChild<Load>('proc/http-load.ts', [url, String(connections), String(s), ...(token ? [token] : [])])
    // Warm both up (JIT, caches) before anything counts.
    await load(product.info.url, 1, product.info.token)
    await load(bare.info.url, 1)
    const a: Load[] = []
    const b: Load[] = []
    for (let i = 0; i < rounds; i++) {
      b.push(await load(bare.info.url, seconds))
      a.push(await load(product.info.url, seconds, product.info.token))
    }
    const sum = (xs: Load[]) => ({ rps: median(xs.map((x) => x.rps)), p99: median(xs.map((x) => x.p99)), errors: xs.reduce((n, x) => n + x.errors, 0) })
    const api = sum(a)
    const bareFig = sum(b)
    return { connections, seconds, rounds, api, bare: bareFig, ratio: api.rps / bareFig.rps }
  } finally {
    await Promise.all([product.stop(), bare.stop()])
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const f = await benchApi()
  console.log(`GET /api/devices (20 devices) vs bare Fastify route, HTTPS, ${f.connections} connections, median of ${f.rounds} × ${f.seconds} s:`)
  console.log(`  /api/devices  ${f.api.rps.toFixed(0)} req/s  p99 ${f.api.p99} ms  errors ${f.api.errors}`)
  console.log(`  bare route    ${f.bare.rps.toFixed(0)} req/s  p99 ${f.bare.p99} ms  errors ${f.bare.errors}`)
  console.log(`  ratio         ${(f.ratio * 100).toFixed(1)} % of the bare route's req/s`)
}
