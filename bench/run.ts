// Runs every benchmark and prints one table. BENCH_ONLY=api,app,... picks some; the others' own
// settings (BENCH_SECONDS, BENCH_ROUNDS, BENCH_APP_ROUNDS) pass through.
// Run: npx tsx bench/run.ts
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchApi } from './api.js'
import { benchApp } from './app.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean)
const wanted = (name: string) => only.length === 0 || only.includes(name)
const rows: [string, string, string][] = []

/** The scripts other areas keep print their own summary lines; the table quotes them. */
function script(file: string, args: string[] = []): Promise<string[]> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', path.join('bench', file), ...args], { cwd: root, timeout: 10 * 60_000, maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
      const lines = stdout.split('\n').map((l) => l.trim()).filter(Boolean)
      resolve(err ? [`failed: ${(stderr.trim().split('\n').pop() ?? err.message).slice(0, 160)}`] : lines)
    })
  })
}

if (wanted('api')) {
  const f = await benchApi()
  const note = `${f.connections} conn, median of ${f.rounds}×${f.seconds}s`
  rows.push(['GET /api/devices, 20 devices', `${f.api.rps.toFixed(0)} req/s, p99 ${f.api.p99} ms`, note])
  rows.push(['bare Fastify route, same body', `${f.bare.rps.toFixed(0)} req/s, p99 ${f.bare.p99} ms`, note])
  rows.push(['ratio API / bare', `${(f.ratio * 100).toFixed(1)} %`, `errors ${f.api.errors + f.bare.errors}`])
}
if (wanted('app')) {
  const f = await benchApp()
  const note = `150 ms RTT, 1.6 Mbit/s, 4× CPU, median of ${f.rounds}`
  rows.push(['splash first paint', `${f.splashPaintMs.toFixed(0)} ms`, note])
  rows.push(['login screen JavaScript', `${(f.loginJsGzipBytes / 1024).toFixed(1)} KiB gzip`, 'entry + Login chunk + imports'])
  rows.push(['"首页" tapped → 50 cards drawn', `${f.homeTo50CardsMs.toFixed(0)} ms`, note])
  rows.push(['channel tapped → confirmation painted', `${f.switchToConfirmMs.toFixed(0)} ms`, note])
}
for (const [name, file] of [
  ['telemetry', 'telemetry.ts'],
  ['control', 'control.ts'],
  ['dashboard', 'dashboard.ts'],
  ['ask-ai', 'ask-ai.ts'],
  ['history', 'history.ts'],
] as const) {
  if (!wanted(name)) continue
  for (const line of await script(file)) rows.push([name, line, ''])
}

const width = (i: number) => Math.max(...rows.map((r) => [...r[i as 0 | 1 | 2]].length), 4)
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length))
const line = (r: [string, string, string]) => `| ${pad(r[0], width(0))} | ${pad(r[1], width(1))} | ${pad(r[2], width(2))} |`
console.log(line(['benchmark', 'result', 'conditions']))
console.log(`|${'-'.repeat(width(0) + 2)}|${'-'.repeat(width(1) + 2)}|${'-'.repeat(width(2) + 2)}|`)
for (const r of rows) console.log(line(r))
