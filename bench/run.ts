// Runs every benchmark and prints the table of figures, each with its same-run anchor and ratio
// where one exists. The table's servers and load generators run in processes of their own; the
// notes quote scripts that keep their own summary lines. BENCH_ONLY=api,app,
// telemetry,postgres,memory,control,dashboard,ask-ai,history,energy picks some; BENCH_SECONDS, BENCH_ROUNDS and
// BENCH_APP_ROUNDS pass through. Run: npx tsx bench/run.ts
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { benchApi } from './api.js'
import { benchApp } from './app.js'
import { benchMemory, idleLine, loginLine, mb } from './memory.js'
import { benchTelemetry } from './telemetry.js'
import { root } from './proc/child.js'

/**
 * Unset or empty, BENCH_ONLY splits to one empty string, which the filter drops, so the list is
 * empty and `wanted` accepts every name. Otherwise a name must match exactly: "api,app" runs those
 * two and nothing else.
 */
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean)
const wanted = (name: string) => only.length === 0 || only.includes(name)
/**
 * One table line, its five cells in the order of the header printed at the end; a dash fills a
 * cell that has no figure.
 */
type Row = [figure: string, product: string, anchor: string, ratio: string, goal: string]
const rows: Row[] = []
// Each row also goes to stderr as soon as it is measured: a long run shows its progress.
function row(r: Row): void {
  // Progress goes to stderr because stdout carries the finished table. The goal, the fifth cell,
  // is left out here.
  console.error(`measured: ${r.slice(0, 4).join(' | ')}`)
  rows.push(r)
}
const notes: string[] = []
/**
 * The locale is fixed so the grouping does not depend on the machine: 81234.6 prints as 81,235.
 */
const n = (x: number) => Math.round(x).toLocaleString('en-US')

/** A script that prints its own summary lines; failures come back as one line. */
function script(cmd: string[], env: NodeJS.ProcessEnv = {}): Promise<string[]> {
  // The promise never rejects: a script that fails becomes a "failed:" line in the output, and the
  // benchmarks after it still run.
  return new Promise((resolve) => {
    // Running past 15 minutes or printing more than 16 MiB (16 << 20 bytes) ends the script and
    // arrives as `err`, like a non-zero exit. The relative script paths passed in resolve against
    // `root`.
    execFile(cmd[0]!, cmd.slice(1), { cwd: root, env: { ...process.env, ...env }, timeout: 15 * 60_000, maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
      const lines = stdout.split('\n').map((l) => l.trim()).filter(Boolean)
      resolve(err ? [`failed: ${(stderr.trim().split('\n').pop() ?? err.message).slice(0, 160)}`] : lines)
    })
  })
}
/**
 * Builds the argument list `script` expects, with this same node binary first. It can also be
 * spread behind wrapper commands, as the PostgreSQL run does.
 */
const tsx = (file: string, args: string[] = []) => [process.execPath, '--import', 'tsx', path.join('bench', file), ...args]

if (wanted('telemetry')) {
  const f = await benchTelemetry()
  row([
    `telemetry, SQLite + embedded broker, ${f.devices} boxes, QoS 1 (median of ${f.rounds})`,
    `${n(f.product)} msg/s`,
    `raw pipeline (same broker, QoS, tables; batched insert + device update) ${n(f.raw)}`,
    (f.product / f.raw).toFixed(2),
    '≥ 0.8 and ≥ 40,000 msg/s',
  ])
  notes.push(`telemetry rows stored after the rounds: product ${f.stored.product}, raw ${f.stored.raw}, acknowledged ${f.stored.expected}`)
}
if (wanted('postgres')) {
  // Its own throwaway cluster with fsync on: commit rates without it mean nothing.
  const haveTools = fs.existsSync('/usr/sbin/mosquitto') || fs.existsSync('/usr/bin/mosquitto')
  // Two servers, 50 boxes and 4000 messages per box make 200,000 reports a round.
  const lines = haveTools ? await script(['scripts/with-postgres.sh', 'scripts/with-mosquitto.sh', ...tsx('telemetry-multi.ts', ['2', '50', '4000'])], { PG_FSYNC: 'on' }) : ['failed: no mosquitto']
  // Reads the rate out of the summary line telemetry-multi.ts prints, so that wording must stay in
  // step with this pattern. `script` has already trimmed the indent, which lets ^ match: "raw
  // 70000 messages/s" gives "70000". A missing line gives undefined.
  const figure = (name: string) => new RegExp(`^${name}\\s+(\\d+) messages/s`).exec(lines.find((l) => l.startsWith(name)) ?? '')?.[1]
  const [product, raw] = [figure('product'), figure('raw')]
  // Without a product figure the cell shows the last line of output, which after a failure is the
  // reason. The ratio needs both figures: 72000 against 80000 gives 0.90.
  row([
    'telemetry, PostgreSQL (fsync on) + Mosquitto, two instances, 50 boxes, QoS 1 (median of 3)',
    product ? `${n(Number(product))} msg/s` : (lines.at(-1) ?? ''),
    raw ? `two bare processes writing the same tables and batches (unnest, rollup, device state) ${n(Number(raw))}` : '—',
    product && raw ? (Number(product) / Number(raw)).toFixed(2) : '—',
    '≥ 0.8 and ≥ 80,000 msg/s',
  ])
  // Keeps the per-round and CPU details, and the broker-only ceiling, which has no row of its own.
  // The heading and ratio lines do not match.
  for (const l of lines) if (/^(product|raw|broker) /.test(l)) notes.push(`postgres: ${l}`)
}
if (wanted('api')) {
  const f = await benchApi()
  row([
    `\`GET /api/devices\`, 20 boxes, HTTPS, request logging at info to a file on both sides, ${f.connections} connections (median of ${f.rounds} × ${f.seconds} s)`,
    `${n(f.api.rps)} req/s, p99 ${f.api.p99} ms`,
    `bare Fastify route sending the same bytes ${n(f.bytes.rps)}, p99 ${f.bytes.p99} ms`,
    f.ratio.bytes.toFixed(2),
    '≥ 0.6',
  ])
  row([
    '`GET /api/devices`, the same rounds',
    `${n(f.api.rps)} req/s`,
    `bare Fastify route serialising the same object ${n(f.object.rps)}, p99 ${f.object.p99} ms`,
    f.ratio.object.toFixed(2),
    '—',
  ])
  notes.push(`HTTP errors during the API rounds: ${f.api.errors + f.bytes.errors + f.object.errors}`)
}
if (wanted('app')) {
  const f = await benchApp()
  const cond = `150 ms RTT, 1.6 Mbit/s, 4× CPU (median of ${f.rounds})`
  row([`splash first paint, ${cond}`, `${n(f.splashPaintMs)} ms`, '—', '—', '≤ 300 ms'])
  row([`"首页" tap → 50 cards drawn, same throttling`, `${n(f.homeTo50CardsMs)} ms`, '—', '—', '≤ 1,000 ms'])
  row(['login JavaScript, gzip', `${n(f.loginJsGzipBytes)} B`, 'Vue + router floor ~35 KB', '—', '≤ 44 KB'])
  row(['channel tap → confirmation painted, same throttling', `${n(f.switchToConfirmMs)} ms`, '—', '—', '—'])
}
if (wanted('memory')) {
  const f = await benchMemory()
  row([`idle RSS at rest / start-up peak (compiled server, as \`npm run serve\`; median of ${f.rounds})`, `${mb(f.product.rss)} / ${mb(f.product.peak)}`, `bare Fastify, plain node ${mb(f.bare.rss)} / ${mb(f.bare.peak)}`, '—', '≤ 90 MB / ≤ 150 MB'])
  // An unset, zero or non-numeric BENCH_IDLE_S shows as 5 in this label.
  row([`idle RSS ${Number(process.env.BENCH_IDLE_S) || 5} s after start-up, before V8 gives back the start-up's young generation`, mb(f.product.early), `bare ${mb(f.bare.early)}`, '—', '—'])
  notes.push(`memory: ${idleLine(f.product)}; bare ${idleLine(f.bare)}`)
  notes.push(`memory: ${loginLine(f)}`)
}
// These scripts add notes, not table rows. Each is awaited before the next starts, so they do not
// compete for the processor.
for (const [name, file] of [
  ['control', 'control.ts'],
  ['dashboard', 'dashboard.ts'],
  ['ask-ai', 'ask-ai.ts'],
  ['history', 'history.ts'],
  ['energy', 'energy.ts'],
] as const) {
  if (!wanted(name)) continue
  for (const line of await script(tsx(file))) notes.push(`${name}: ${line}`)
}

const header: Row = ['figure', 'product', 'anchor, same run', 'ratio', 'goal']
console.log(`| ${header.join(' | ')} |`)
console.log(`|${header.map(() => '---').join('|')}|`)
for (const r of rows) console.log(`| ${r.join(' | ')} |`)
if (notes.length > 0) console.log('')
for (const line of notes) console.log(`- ${line}`)
