// Memory of the server as `npm run serve` runs it (SQLite file, embedded broker, no demo boxes),
// idle after start-up, and its peak during start-up, beside a bare Fastify HTTPS process; both run
// under the same TypeScript loader. Run: npx tsx bench/memory.ts   (BENCH_IDLE_S, default 5)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { memoryOf, root, startChild } from './proc/child.js'

export interface MemoryFigures {
  product: { rss: number; peak: number }
  bare: { rss: number; peak: number }
}

const idle = () => new Promise((r) => setTimeout(r, (Number(process.env.BENCH_IDLE_S) || 5) * 1000))

async function productMemory(): Promise<{ rss: number; peak: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-bench-mem-'))
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir, PORT: '0', MQTT_PORT: '0', DEMO_DEVICES: 'false', LOG_LEVEL: 'info', SMS_SENDER: 'console' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    await new Promise<void>((resolve, reject) => {
      proc.stdout!.on('data', (d: Buffer) => d.toString().includes('服务已启动') && resolve())
      proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    await idle()
    return memoryOf(proc.pid!)
  } finally {
    proc.kill('SIGTERM')
    await new Promise((r) => proc.once('exit', r))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export async function benchMemory(): Promise<MemoryFigures> {
  const product = await productMemory()
  const bare = await startChild<{ ready: boolean }>('proc/bare-idle.ts')
  try {
    await idle()
    return { product, bare: memoryOf(bare.proc.pid!) }
  } finally {
    await bare.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const f = await benchMemory()
  const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`
  console.log(`server idle RSS ${mb(f.product.rss)}, start-up peak ${mb(f.product.peak)}; bare Fastify idle RSS ${mb(f.bare.rss)}, peak ${mb(f.bare.peak)}`)
}
