import os from 'node:os'
import type { Piscina } from 'piscina'
import { HttpError } from '../routing/errors.js'
import type { ScryptTask } from './hashWorker.js'
import { workerFile } from '../workerFile.js'

export const BUSY_MESSAGE = '服务器繁忙，请稍后重试'
export const busyError = (): HttpError => new HttpError(503, BUSY_MESSAGE)

// Each scrypt at N=2^17, r=8 holds 128 MiB while it runs.
const HASH_MEMORY = 128 * 1024 * 1024

/**
 * One thread per core but one, which stays with the event loop so requests are still read and
 * answered while every thread hashes; never more hashes at once than a quarter of the memory holds.
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(os.availableParallelism() - 1, Math.floor(os.totalmem() / 4 / HASH_MEMORY)))
}

export interface HashPoolOptions {
  threads: number
  /** Refuse new work once the queue ahead of it holds more than this much. */
  maxQueueMs: number
  /** A thread with nothing to do leaves after this long (default a minute). */
  idleMs?: number
}

interface Job {
  task: ScryptTask
  resolve: (key: Buffer) => void
  reject: (err: unknown) => void
}

/**
 * Password hashing off the event loop, in a pool of worker threads. Waiting work is queued per
 * client (its address) and the threads take the clients in turn, so a flood from one client waits
 * behind itself and not in front of everyone else. The queue is bounded by time: from the measured
 * cost of one hash, the threads and the work that would run before it, a hash that would wait
 * longer than `maxQueueMs` is refused at once (503) instead of piling up.
 */
export class HashPool {
  // Made on the first hash: until someone logs in, no thread (nor its scrypt memory) exists.
  private pool: Promise<Piscina> | undefined
  private running = 0
  // In turn order: a client moves to the back each time one of its hashes starts.
  private readonly waiting = new Map<string, Job[]>()
  // Until the first hash is measured, a cautious guess for a small server.
  private averageMs = 250

  constructor(private options: HashPoolOptions) {}

  /** `threads` 0 means the default for this machine. */
  configure(options: HashPoolOptions): void {
    if (options.threads <= 0) options = { ...options, threads: defaultHashThreads() }
    if (this.pool && options.threads !== this.options.threads) {
      const old = this.pool
      this.pool = undefined
      void old.then((p) => p.close())
    }
    this.options = options
    this.pump()
  }

  /** How long a hash from `client` submitted now would take, its wait in turn included. */
  expectedMs(client = ''): number {
    const own = this.waiting.get(client)?.length ?? 0
    // Taken in turn, every other client gets at most one more hash in before this one.
    let ahead = this.running + own
    for (const [other, jobs] of this.waiting) if (other !== client) ahead += Math.min(jobs.length, own + 1)
    return (Math.floor(ahead / this.options.threads) + 1) * this.averageMs
  }

  busy(client = ''): boolean {
    // Work a free thread starts at once is always taken: on a slow or loaded machine a single hash
    // may take longer than the bound, and refusing it would refuse every login for good (the
    // measured time only comes down through hashes that run).
    if (this.running < this.options.threads && this.waiting.size === 0) return false
    return this.expectedMs(client) > this.options.maxQueueMs
  }

  /** The measured cost of one hash (a moving average), for figures and tests. */
  get hashMs(): number {
    return this.averageMs
  }

  scrypt(task: ScryptTask, client = ''): Promise<Buffer> {
    if (this.busy(client)) return Promise.reject(busyError())
    return new Promise((resolve, reject) => {
      const jobs = this.waiting.get(client)
      if (jobs) jobs.push({ task, resolve, reject })
      else this.waiting.set(client, [{ task, resolve, reject }])
      this.pump()
    })
  }

  private pump(): void {
    while (this.running < this.options.threads) {
      const next = this.waiting.entries().next()
      if (next.done) return
      const [client, jobs] = next.value
      const job = jobs.shift()!
      this.waiting.delete(client)
      if (jobs.length > 0) this.waiting.set(client, jobs)
      this.running++
      void this.run(job)
    }
  }

  private async run(job: Job): Promise<void> {
    this.pool ??= this.createPool()
    const pool = this.pool
    let result: { key: Uint8Array; ms: number } | undefined
    let failure: unknown
    try {
      result = (await (await pool).run(job.task)) as { key: Uint8Array; ms: number }
    } catch (err) {
      failure = err
    }
    if (result) this.averageMs = this.averageMs * 0.8 + result.ms * 0.2
    // The thread is free before the caller hears back, so its next estimate counts it free.
    this.running--
    this.pump()
    if (!result) return job.reject(failure)
    job.resolve(Buffer.from(result.key.buffer, result.key.byteOffset, result.key.byteLength))
  }

  private async createPool(): Promise<Piscina> {
    // The library too: a server nobody logs in to does not load it.
    const { Piscina } = await import('piscina')
    return new Piscina({
      ...workerFile(import.meta.url, 'hashWorker'),
      // Threads start as hashes arrive (up to `threads` at once) and leave after a quiet minute:
      // they stay for the rest of a burst of logins, an idle server holds none.
      minThreads: 0,
      maxThreads: this.options.threads,
      idleTimeout: this.options.idleMs ?? 60_000,
    })
  }

  /** Hashing threads alive now, for figures and tests. */
  async liveThreads(): Promise<number> {
    return this.pool ? (await this.pool).threads.length : 0
  }

  async close(): Promise<void> {
    const pool = this.pool
    this.pool = undefined
    await (await pool)?.close()
  }
}

/** The process's one pool: every server in the process shares the cores. */
export const hashPool = new HashPool({ threads: defaultHashThreads(), maxQueueMs: 2000 })
