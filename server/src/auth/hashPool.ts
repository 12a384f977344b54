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

/**
 * Whose turn a hash takes: a client (its address) in the shared queue, or, `reserved`, a login
 * the account has good reason to expect (a phone it knows), in the reserved queue, whose clients
 * are accounts.
 */
export interface HashTurn {
  client: string
  reserved?: boolean
}
const turnOf = (turn: string | HashTurn): Required<HashTurn> => (typeof turn === 'string' ? { client: turn, reserved: false } : { client: turn.client, reserved: turn.reserved ?? false })

/** The reserved queue's share of the threads: a quarter, at least one. */
export const reservedThreads = (threads: number): number => Math.max(1, Math.floor(threads / 4))

interface Job {
  task: ScryptTask
  reserved: boolean
  resolve: (key: Buffer) => void
  reject: (err: unknown) => void
}

/** Waiting work by client, in turn order: a client moves to the back each time one of its hashes starts. */
class TurnQueue {
  private readonly waiting = new Map<string, Job[]>()

  get clients(): number {
    return this.waiting.size
  }

  get jobs(): number {
    let n = 0
    for (const jobs of this.waiting.values()) n += jobs.length
    return n
  }

  push(client: string, job: Job): void {
    const jobs = this.waiting.get(client)
    if (jobs) jobs.push(job)
    else this.waiting.set(client, [job])
  }

  /** Work that would start before another hash from `client`: its own, and one more per other client than it has. */
  ahead(client: string): number {
    const own = this.waiting.get(client)?.length ?? 0
    let ahead = own
    for (const [other, jobs] of this.waiting) if (other !== client) ahead += Math.min(jobs.length, own + 1)
    return ahead
  }

  take(): Job | undefined {
    const next = this.waiting.entries().next()
    if (next.done) return undefined
    const [client, jobs] = next.value
    const job = jobs.shift()!
    this.waiting.delete(client)
    if (jobs.length > 0) this.waiting.set(client, jobs)
    return job
  }
}

/**
 * Password hashing off the event loop, in a pool of worker threads. Waiting work is queued per
 * client (its address) and the threads take the clients in turn, so a flood from one client waits
 * behind itself and not in front of everyone else. The queue is bounded by time: from the measured
 * cost of one hash, the threads and the work that would run before it, a hash that would wait
 * longer than `maxQueueMs` is refused at once (503) instead of piling up.
 *
 * Reserved work (see HashTurn) has a share of the threads (reservedThreads) that the shared queue
 * cannot take from it: while fewer reserved hashes run than that, the next free thread is theirs,
 * and their wait is counted against that share alone, so a flood that fills the shared queue from
 * any number of addresses leaves a known phone waiting at most for one hash to finish. Threads the
 * reserved work does not use serve the shared queue, so nothing idles while only strangers log in.
 */
export class HashPool {
  // Made on the first hash: until someone logs in, no thread (nor its scrypt memory) exists.
  private pool: Promise<Piscina> | undefined
  private running = 0
  private runningReserved = 0
  private readonly shared = new TurnQueue()
  private readonly reserved = new TurnQueue()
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

  /** How long a hash for `turn` submitted now would take, its wait in turn included. */
  expectedMs(turn: string | HashTurn = ''): number {
    const { client, reserved } = turnOf(turn)
    if (reserved) {
      const share = reservedThreads(this.options.threads)
      return (Math.floor((this.runningReserved + this.reserved.ahead(client)) / share) + 1) * this.averageMs
    }
    // Every thread may serve the shared queue, but reserved work waiting goes first.
    const ahead = this.running + this.reserved.jobs + this.shared.ahead(client)
    return (Math.floor(ahead / this.options.threads) + 1) * this.averageMs
  }

  busy(turn: string | HashTurn = ''): boolean {
    const { reserved } = turnOf(turn)
    // Work a free thread starts at once is always taken: on a slow or loaded machine a single hash
    // may take longer than the bound, and refusing it would refuse every login for good (the
    // measured time only comes down through hashes that run). Reserved work is first in line for
    // the next free thread while its share is not in use.
    if (reserved ? this.runningReserved < reservedThreads(this.options.threads) && this.reserved.clients === 0 : this.running < this.options.threads && this.shared.clients === 0 && this.reserved.clients === 0) return false
    return this.expectedMs(turn) > this.options.maxQueueMs
  }

  /** The measured cost of one hash (a moving average), for figures and tests. */
  get hashMs(): number {
    return this.averageMs
  }

  scrypt(task: ScryptTask, turn: string | HashTurn = ''): Promise<Buffer> {
    if (this.busy(turn)) return Promise.reject(busyError())
    const { client, reserved } = turnOf(turn)
    return new Promise((resolve, reject) => {
      ;(reserved ? this.reserved : this.shared).push(client, { task, reserved, resolve, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.running < this.options.threads) {
      const ownShare = this.runningReserved < reservedThreads(this.options.threads)
      const job = (ownShare ? this.reserved.take() : undefined) ?? this.shared.take() ?? this.reserved.take()
      if (!job) return
      this.running++
      if (job.reserved) this.runningReserved++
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
    if (job.reserved) this.runningReserved--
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
