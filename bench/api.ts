// GET /api/devices (token, 20 bound boxes, SQLite file) against two bare Fastify routes: one
// sending the same bytes, one serialising the same object. All over HTTPS (HTTP/2 with HTTP/1.1
// accepted), all logging each request at the default level to a file, each server and the load
// generator (autocannon, HTTP/1.1) in a process of its own; rounds alternate between the three.
// BENCH_CPU_PROF=<dir> profiles the servers.
// Run: npx tsx bench/api.ts   (BENCH_SECONDS per round, default 10; BENCH_ROUNDS, default 5; BENCH_CONNECTIONS, default 50)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { cpuSecondsOf, median, runChild, startChild } from './proc/child.js'

type Load = { rps: number; p99: number; errors: number; requests: number }
/** A round's figures, with the server's CPU time per request answered (µs): steadier than req/s on a busy machine. */
type Round = Load & { cpuUs: number }

export interface ApiFigures {
  connections: number
  seconds: number
  rounds: number
  api: Round
  /** A bare route sending the product's answer as the same bytes. */
  bytes: Round
  /** A bare route serialising the same object. */
  object: Round
  /** API req/s as a share of each bare route's; `cpu*`: the bare route's CPU per request as a share of the API's. */
  ratio: { bytes: number; object: number; cpuBytes: number; cpuObject: number }
}

export async function benchApi(opts: { seconds?: number; rounds?: number; connections?: number } = {}): Promise<ApiFigures> {
  const seconds = opts.seconds ?? (Number(process.env.BENCH_SECONDS) || 10)
  const rounds = opts.rounds ?? (Number(process.env.BENCH_ROUNDS) || 5)
  const connections = opts.connections ?? (Number(process.env.BENCH_CONNECTIONS) || 50)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-bench-api-'))
  const product = await startChild<{ url: string; token: string; body: string }>('proc/api-server.ts', ['product', dir])
  fs.writeFileSync(path.join(dir, 'body.json'), product.info.body)
  const bytes = await startChild<{ url: string }>('proc/api-server.ts', ['bytes', dir, path.join(dir, 'body.json')])
  const object = await startChild<{ url: string }>('proc/api-server.ts', ['object', dir, path.join(dir, 'body.json')])
  try {
    const load = (url: string, s: number, token?: string) => runChild<Load>('proc/http-load.ts', [url, String(connections), String(s), ...(token ? [token] : [])])
    const runs = { api: [] as Round[], bytes: [] as Round[], object: [] as Round[] }
    const targets = [
      ['bytes', bytes.info.url, undefined, bytes.proc.pid!],
      ['object', object.info.url, undefined, object.proc.pid!],
      ['api', product.info.url, product.info.token, product.proc.pid!],
    ] as const
    // Warm all up (JIT, caches) before anything counts.
    for (const [, url, token] of targets) await load(url, 1, token)
    for (let i = 0; i < rounds; i++) {
      for (const [name, url, token, pid] of targets) {
        const cpu = cpuSecondsOf(pid)
        const r = await load(url, seconds, token)
        runs[name].push({ ...r, cpuUs: ((cpuSecondsOf(pid) - cpu) * 1e6) / Math.max(1, r.requests) })
      }
    }
    const sum = (xs: Round[]) => ({
      rps: median(xs.map((x) => x.rps)),
      p99: median(xs.map((x) => x.p99)),
      errors: xs.reduce((n, x) => n + x.errors, 0),
      requests: xs.reduce((n, x) => n + x.requests, 0),
      cpuUs: median(xs.map((x) => x.cpuUs)),
    })
    const [api, b, o] = [sum(runs.api), sum(runs.bytes), sum(runs.object)]
    return { connections, seconds, rounds, api, bytes: b, object: o, ratio: { bytes: api.rps / b.rps, object: api.rps / o.rps, cpuBytes: b.cpuUs / api.cpuUs, cpuObject: o.cpuUs / api.cpuUs } }
  } finally {
    await Promise.all([product.stop(), bytes.stop(), object.stop()])
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const f = await benchApi()
  console.log(`GET /api/devices (20 devices) vs bare Fastify routes, HTTPS, request logging at info to a file on all, ${f.connections} connections, median of ${f.rounds} × ${f.seconds} s:`)
  const line = (name: string, r: Round) => `  ${name.padEnd(20)} ${r.rps.toFixed(0)} req/s  p99 ${r.p99} ms  ${r.cpuUs.toFixed(0)} µs CPU a request  errors ${r.errors}`
  console.log(line('/api/devices', f.api))
  console.log(line('bare, same bytes', f.bytes))
  console.log(line('bare, same object', f.object))
  console.log(`  ratio                req/s ${f.ratio.bytes.toFixed(2)} of the same-bytes route, ${f.ratio.object.toFixed(2)} of the serialising one`)
  console.log(`                       CPU a request: the same-bytes route's is ${f.ratio.cpuBytes.toFixed(2)} of ours, the serialising one's ${f.ratio.cpuObject.toFixed(2)}`)
}
