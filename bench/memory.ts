// Memory of the server as `npm run serve` runs it: the compiled JavaScript in dist/server on plain
// node, with the node options of that script (SQLite file, embedded broker, no demo boxes, a fresh
// data folder, so the start-up runs every migration and makes its certificate), idle after start-up,
// and its peak during start-up, beside a bare Fastify HTTPS process run the same way (at the same
// time, in a process of its own). The bench builds the server first (`npm run build:server`), so the
// figures are of the current sources, and the app and the console too (`npm run build:app`) unless
// both are built already: the server serves them and registers a route per built file, so without
// them it would be measured smaller than it runs. Medians of BENCH_MEMORY_ROUNDS rounds (default 3).
// RSS is read twice: BENCH_IDLE_S (default 5) after the start-up line, while V8 still holds the young
// generation that start-up's allocations grew (up to 32 MB, given back by V8's memory reducer once
// allocation has been low for a while, ~15 s after start), and BENCH_REST_S (default 30) after it,
// at rest.
// After the idle figure, the product is also logged in to: the first login (pool thread started
// on demand) against later single logins, the peak during a burst of logins (a figure, not a goal)
// and, in the first round, RSS and threads a while after the burst, once the hashing threads have left.
// Run: npx tsx bench/memory.ts
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { median, memoryOf, root, stopProcess } from './proc/child.js'

export interface MemoryFigures {
  rounds: number
  /** `rss` at rest (BENCH_REST_S), `early` BENCH_IDLE_S after start-up, `peak` the high-water mark. */
  product: Idle
  bare: Idle
  /** Threads of the idle server process (main, libuv, V8 and any hashing threads). */
  idleThreads: number
  firstLoginMs: number
  /** Median of single logins after the first, the thread already started. */
  laterLoginMs: number
  burst: { logins: number; ok: number; busy: number; peak: number }
  /** RSS and threads BENCH_SETTLE_S (default 65) after the burst, first round only: the hashing threads have left. */
  settled?: { afterS: number; rss: number; threads: number }
}

const idleMs = () => (Number(process.env.BENCH_IDLE_S) || 5) * 1000
const restMs = () => Math.max(idleMs(), (Number(process.env.BENCH_REST_S) || 30) * 1000)

interface Idle {
  rss: number
  early: number
  peak: number
}

/** RSS `idleMs` and `restMs` after the start-up line, and the peak by then. */
async function idleFigures(pid: number): Promise<Idle> {
  await sleep(idleMs())
  const early = memoryOf(pid).rss
  await sleep(restMs() - idleMs())
  const rest = memoryOf(pid)
  return { rss: rest.rss, early, peak: rest.peak }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The node options `npm run serve` starts the server with (none, or e.g. heap settings). */
function serveNodeOptions(): string[] {
  const serve = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.serve ?? ''
  const words = serve.trim().split(/\s+/)
  if (words[0] !== 'node' || words.at(-1) !== 'dist/server/main.js') throw new Error(`unexpected serve script: ${serve}`)
  return words.slice(1, -1)
}

/** Starts a plain-node process and resolves once `ready` matches a line of its output. */
async function startNode(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<{ proc: ChildProcess; match: RegExpExecArray }> {
  const proc = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = ready.exec(out)
      if (m) resolve(m)
    })
    proc.once('exit', (code) => reject(new Error(`${args.at(-1)} exited with ${code}`)))
  })
  proc.stdout!.resume()
  return { proc, match }
}

const threadsOf = (pid: number) => Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN)

/** A stored hash in the server's format and cost, made here so the account exists before the first login. */
function storedHash(password: string): string {
  const salt = crypto.randomBytes(16)
  const key = crypto.scryptSync(password, salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 2 ** 17 * 8 })
  return ['scrypt', 17, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

function login(port: number, phone: string, password: string): Promise<{ status: number; ms: number }> {
  const body = JSON.stringify({ phone, password })
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, path: '/api/auth/login', method: 'POST', rejectUnauthorized: false, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

interface ProductRound extends Idle {
  threads: number
  firstLoginMs: number
  laterLoginMs: number
  burst: MemoryFigures['burst']
  settled?: MemoryFigures['settled']
}

async function productRound(nodeOptions: string[], settleS: number): Promise<ProductRound> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-bench-mem-'))
  const { proc, match } = await startNode(
    [...nodeOptions, 'dist/server/main.js'],
    {
      DATA_DIR: dir,
      HOST: '127.0.0.1',
      PORT: '0',
      MQTT_PORT: '0',
      DEMO_DEVICES: 'false',
      LOG_LEVEL: 'info',
      SMS_SENDER: 'console',
      // Every login of the bench comes from one address; the per-address budget would refuse the burst.
      AUTH_ADDRESS_LIMIT: '100000',
    },
    /"Server listening at https:\/\/127\.0\.0\.1:(\d+)"[\s\S]*服务已启动/,
  )
  try {
    const port = Number(match[1])
    const idle = await idleFigures(proc.pid!)
    const threads = threadsOf(proc.pid!)

    // Twice as many logins at once as the pool has threads: every thread hashes, the rest queue or are refused.
    const logins = 2 * Math.max(1, Math.min(os.availableParallelism() - 1, Math.floor(os.totalmem() / 4 / (128 * 1024 * 1024))))
    // One account per login of the burst (one farmer each), all with the same password and hash.
    const phones = Array.from({ length: logins }, (_, i) => `138${String(i).padStart(8, '0')}`)
    const phone = phones[0]!
    const password = 'Tl-pond-2024'
    const hash = storedHash(password)
    const db = new Database(path.join(dir, 'tinglan.db'))
    const insert = db.prepare('INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, ?, NULL, ?)')
    for (const p of phones) insert.run(p, hash, new Date().toISOString())
    db.close()
    const first = await login(port, phone, password)
    if (first.status !== 200) throw new Error(`first login answered ${first.status}`)
    const later: number[] = []
    for (let i = 0; i < 5; i++) later.push((await login(port, phone, password)).ms)

    const answers = await Promise.all(phones.map((p) => login(port, p, password)))
    const other = answers.filter((a) => a.status !== 200 && a.status !== 503)
    if (other.length > 0) throw new Error(`burst logins answered ${other.map((a) => a.status).join(', ')}`)
    const burst = { logins, ok: answers.length - answers.filter((a) => a.status === 503).length, busy: answers.filter((a) => a.status === 503).length, peak: memoryOf(proc.pid!).peak }
    let settled: ProductRound['settled']
    if (settleS > 0) {
      await sleep(settleS * 1000)
      settled = { afterS: settleS, rss: memoryOf(proc.pid!).rss, threads: threadsOf(proc.pid!) }
    }
    return { ...idle, threads, firstLoginMs: first.ms, laterLoginMs: median(later), burst, settled }
  } finally {
    await stopProcess(proc)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function bareRound(nodeOptions: string[]): Promise<Idle> {
  const { proc } = await startNode([...nodeOptions, 'bench/proc/bare-idle.mjs'], {}, /"ready":true/)
  try {
    return await idleFigures(proc.pid!)
  } finally {
    await stopProcess(proc)
  }
}

export async function benchMemory(): Promise<MemoryFigures> {
  execFileSync('npm', ['run', 'build:server'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  if (!['client', 'console'].every((app) => fs.existsSync(path.join(root, 'dist', app, 'index.html')))) {
    execFileSync('npm', ['run', 'build:app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  }
  const nodeOptions = serveNodeOptions()
  const rounds = Number(process.env.BENCH_MEMORY_ROUNDS) || 3
  const product: ProductRound[] = []
  const bare: Idle[] = []
  for (let i = 0; i < rounds; i++) {
    // Side by side: memory is each process's own, and the bare one has left before the logins.
    const [p, b] = await Promise.all([productRound(nodeOptions, i === 0 ? Number(process.env.BENCH_SETTLE_S ?? 65) : 0), bareRound(nodeOptions)])
    product.push(p)
    bare.push(b)
  }
  const med = <T>(xs: T[], f: (x: T) => number) => median(xs.map(f))
  return {
    rounds,
    product: { rss: med(product, (p) => p.rss), early: med(product, (p) => p.early), peak: med(product, (p) => p.peak) },
    bare: { rss: med(bare, (b) => b.rss), early: med(bare, (b) => b.early), peak: med(bare, (b) => b.peak) },
    idleThreads: med(product, (p) => p.threads),
    firstLoginMs: med(product, (p) => p.firstLoginMs),
    laterLoginMs: med(product, (p) => p.laterLoginMs),
    burst: { logins: product[0]!.burst.logins, ok: med(product, (p) => p.burst.ok), busy: med(product, (p) => p.burst.busy), peak: med(product, (p) => p.burst.peak) },
    settled: product[0]!.settled,
  }
}

export const mb = (b: number): string => `${(b / 1e6).toFixed(0)} MB`

/** Idle RSS at rest, BENCH_IDLE_S after start-up, and the start-up peak, in one line. */
export function idleLine(i: Idle): string {
  return `at rest (${restMs() / 1000} s after start-up) ${mb(i.rss)}, ${idleMs() / 1000} s after start-up ${mb(i.early)}, start-up peak ${mb(i.peak)}`
}

/** The login figures in one line (for bench/run.ts's notes too). */
export function loginLine(f: MemoryFigures): string {
  const settled = f.settled ? `; ${f.settled.afterS} s later RSS ${mb(f.settled.rss)}, ${f.settled.threads} threads` : ''
  return `first login ${f.firstLoginMs.toFixed(0)} ms, later logins ${f.laterLoginMs.toFixed(0)} ms; burst of ${f.burst.logins} logins: ${f.burst.ok} signed in, ${f.burst.busy} refused as busy, peak RSS ${mb(f.burst.peak)}${settled}`
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const f = await benchMemory()
  console.log(`compiled server RSS ${idleLine(f.product)} (${f.idleThreads} threads idle); bare Fastify ${idleLine(f.bare)} (median of ${f.rounds})`)
  console.log(`${loginLine(f)}`)
}
