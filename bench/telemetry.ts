// Telemetry taken in per second on SQLite with the embedded broker, QoS 1: the product's server
// beside a raw pipeline on the same broker, QoS and tables (bench/proc/telemetry-server.ts). Each
// server and the load generator run in processes of their own; rounds alternate between the two.
// Run: npx tsx bench/telemetry.ts [devices] [messagesPerDevice]   (BENCH_ROUNDS, default 5)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { median, runChild, startChild } from './proc/child.js'

export interface TelemetryFigures {
  rounds: number
  devices: number
  messages: number
  product: number
  raw: number
  /** Rows stored by each, checked after the last round: every acknowledged report. */
  stored: { product: number; raw: number; expected: number }
}

type Info = { port: number; devices: { sn: string; secret: string }[] }

export async function benchTelemetry(deviceCount = 50, perDevice = 400, rounds = Number(process.env.BENCH_ROUNDS) || 5): Promise<TelemetryFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-bench-load-'))
  const servers = {
    product: await startChild<Info>('proc/telemetry-server.ts', ['product', String(deviceCount)]),
    raw: await startChild<Info>('proc/telemetry-server.ts', ['raw', String(deviceCount)]),
  }
  try {
    const rates: Record<'product' | 'raw', number[]> = { product: [], raw: [] }
    const file = (name: 'product' | 'raw') => path.join(dir, `${name}.json`)
    for (const name of ['product', 'raw'] as const) fs.writeFileSync(file(name), JSON.stringify(servers[name].info.devices))
    for (let r = 0; r < rounds; r++) {
      for (const name of ['product', 'raw'] as const) {
        const res = await runChild<{ seconds: number; messages: number }>('proc/mqtt-load.ts', [`mqtt://127.0.0.1:${servers[name].info.port}`, file(name), String(perDevice)])
        rates[name].push(res.messages / res.seconds)
      }
    }
    const count = async (name: 'product' | 'raw') => (await servers[name].ask<{ count: number }>('count')).count
    return {
      rounds,
      devices: deviceCount,
      messages: deviceCount * perDevice,
      product: median(rates.product),
      raw: median(rates.raw),
      stored: { product: await count('product'), raw: await count('raw'), expected: rounds * deviceCount * perDevice },
    }
  } finally {
    await Promise.all([servers.product.stop(), servers.raw.stop()])
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const f = await benchTelemetry(Number(process.argv[2]) || 50, Number(process.argv[3]) || 400)
  console.log(`telemetry, SQLite + embedded broker, ${f.devices} boxes, QoS 1, ${f.messages} messages a round, median of ${f.rounds}:`)
  console.log(`  product      ${Math.round(f.product)} messages/s`)
  console.log(`  raw pipeline ${Math.round(f.raw)} messages/s`)
  console.log(`  ratio        ${(f.product / f.raw).toFixed(2)}`)
  console.log(`  stored       product ${f.stored.product}, raw ${f.stored.raw} of ${f.stored.expected} acknowledged`)
}
