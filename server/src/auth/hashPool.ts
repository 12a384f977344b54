import os from 'node:os'
import { Piscina } from 'piscina'
import { HttpError } from '../http/errors.js'
import type { ScryptTask } from './hashWorker.js'

export const BUSY_MESSAGE = '服务器繁忙，请稍后重试'
export const busyError = (): HttpError => new HttpError(503, BUSY_MESSAGE)

// Each scrypt at N=2^17, r=8 holds 128 MiB while it runs.
const HASH_MEMORY = 128 * 1024 * 1024

/** One thread per core, but never more hashes at once than a quarter of the memory holds. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(os.availableParallelism(), Math.floor(os.totalmem() / 4 / HASH_MEMORY)))
}

export interface HashPoolOptions {
  threads: number
  /** Refuse new work once the queue ahead of it holds more than this much. */
  maxQueueMs: number
}

// From the sources (development, tests) the worker is TypeScript and needs the same loader.
function workerFile(): { filename: string; execArgv: string[] } {
  const fromSource = import.meta.url.endsWith('.ts')
  const filename = new URL(fromSource ? './hashWorker.ts' : './hashWorker.js', import.meta.url).href
  const hasLoader = process.execArgv.some((a) => a.includes('tsx'))
  return { filename, execArgv: fromSource && !hasLoader ? [...process.execArgv, '--import', 'tsx'] : process.execArgv }
}

/**
 * Password hashing off the event loop, in a pool of worker threads. The queue is bounded by time:
 * from the measured cost of one hash and the work ahead, a request that would wait longer than
 * `maxQueueMs` is refused at once (503) instead of piling up behind a flood.
 */
export class HashPool {
  private pool: Piscina | undefined
  private inFlight = 0
  // Until the first hash is measured, a cautious guess for a small server.
  private averageMs = 250

  constructor(private options: HashPoolOptions) {}

  /** `threads` 0 means the default for this machine. */
  configure(options: HashPoolOptions): void {
    if (options.threads <= 0) options = { ...options, threads: defaultHashThreads() }
    if (this.pool && options.threads !== this.options.threads) {
      const old = this.pool
      this.pool = undefined
      void old.close()
    }
    this.options = options
  }

  /** How long a hash submitted now would take, queue included. */
  expectedMs(): number {
    return (Math.floor(this.inFlight / this.options.threads) + 1) * this.averageMs
  }

  busy(): boolean {
    // Work a free thread starts at once is always taken: on a slow or loaded machine a single hash
    // may take longer than the bound, and refusing it would refuse every login for good (the
    // measured time only comes down through hashes that run).
    return this.inFlight >= this.options.threads && this.expectedMs() > this.options.maxQueueMs
  }

  /** The measured cost of one hash (a moving average), for figures and tests. */
  get hashMs(): number {
    return this.averageMs
  }

  async scrypt(task: ScryptTask): Promise<Buffer> {
    if (this.busy()) throw busyError()
    this.pool ??= new Piscina({
      ...workerFile(),
      minThreads: 1,
      maxThreads: this.options.threads,
      // Threads stay for the next burst of logins instead of starting again each time.
      idleTimeout: 60_000,
    })
    this.inFlight++
    try {
      const { key, ms } = (await this.pool.run(task)) as { key: Uint8Array; ms: number }
      this.averageMs = this.averageMs * 0.8 + ms * 0.2
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
    } finally {
      this.inFlight--
    }
  }

  async close(): Promise<void> {
    const pool = this.pool
    this.pool = undefined
    await pool?.close()
  }
}

/** The process's one pool: every server in the process shares the cores. */
export const hashPool = new HashPool({ threads: defaultHashThreads(), maxQueueMs: 2000 })
