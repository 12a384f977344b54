/*
 * Compares the password hashing pool with node's own scrypt and checks how it bounds its queue,
 * takes clients in turn and starts and ends its threads. The tests of the queue bound run one hash
 * first, so that hashMs holds a measured time, and then call configure with a bound that is mostly
 * a multiple of it; the expected counts thus do not depend on the speed of the machine. The pool
 * under test sits in a shared variable that is closed after each test. The last test needs a
 * separate node process, because it passes V8 options on the command line.
 */
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { HttpError } from '../routing/errors.js'
import { BUSY_MESSAGE, HashPool, type HashTurn } from './hashPool.js'

/**
 * scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, so maxmem leaves ample
 * room.
 */
const task = { password: 'pond', salt: crypto.randomBytes(16), keyLength: 32, N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
let pool: HashPool | undefined
afterEach(() => pool?.close())

describe('the password hashing pool', () => {
  it('gives the same key as scrypt on the main thread', async () => {
    pool = new HashPool({ threads: 2, maxQueueMs: 10_000 })
    // The rest pattern collects N, r, p and maxmem, which scryptSync takes as its options object.
    const { password, salt, keyLength, ...options } = task
    expect((await pool.scrypt(task)).equals(crypto.scryptSync(password, salt, keyLength, options))).toBe(true)
  })

  it('takes as much work as fits in the time bound, from the measured hash time and its threads, and refuses the rest at once', async () => {
    pool = new HashPool({ threads: 2, maxQueueMs: 10_000 })
    await pool.scrypt(task)
    // Room for three rounds and a half: two threads, so six hashes.
    pool.configure({ threads: 2, maxQueueMs: pool.hashMs * 3.5 })
    // All twelve calls are made before any hash can finish, so the pool decides on each with the
    // earlier ones still queued.
    const settled = await Promise.allSettled(Array.from({ length: 12 }, () => pool!.scrypt(task)))
    expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(6)
    for (const s of settled.filter((x) => x.status === 'rejected')) {
      expect(s.reason).toBeInstanceOf(HttpError)
      expect(s.reason).toMatchObject({ statusCode: 503, message: BUSY_MESSAGE })
    }
    // Once the queue has drained, work is taken again.
    expect(pool.busy()).toBe(false)
  })

  it('takes the clients in turn: a client with a long queue is refused and waits behind itself, a newcomer goes ahead', async () => {
    pool = new HashPool({ threads: 1, maxQueueMs: 10_000 })
    await pool.scrypt(task)
    pool.configure({ threads: 1, maxQueueMs: pool.hashMs * 3.5 })
    const done: string[] = []
    // Names are added as hashes finish, so done shows the order of completion; a refused hash adds
    // nothing.
    const hash = (client: string, name: string) => pool!.scrypt(task, client).then(() => done.push(name))
    const flood = ['a1', 'a2', 'a3', 'a4'].map((name) => hash('192.0.2.66', name))
    const farmer = hash('198.51.100.1', 'farmer')
    const settled = await Promise.allSettled([...flood, farmer])
    // One thread and 3.5 rounds leave the flooding client three hashes, so a4 is refused. The
    // farmer asks after a4 and is still accepted, as its wait does not include the flood's whole
    // queue.
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    // The flood's first hash runs at once; the farmer is next after its second, not after all of them.
    expect(done).toEqual(['a1', 'a2', 'farmer', 'a3'])
  })

  it('keeps a share of the threads for reserved work: a shared queue full from many clients neither refuses it nor runs before it, and the share has its own bound', async () => {
    pool = new HashPool({ threads: 1, maxQueueMs: 10_000 })
    await pool.scrypt(task)
    // One thread and 2.5 rounds leave room for two hashes in each of the two queues.
    pool.configure({ threads: 1, maxQueueMs: pool.hashMs * 2.5 })
    const done: string[] = []
    const hash = (turn: string | HashTurn, name: string) => pool!.scrypt(task, turn).then(() => done.push(name))
    const flood = Array.from({ length: 6 }, (_, i) => hash(`192.0.2.${i + 1}`, `s${i + 1}`))
    // At the same moment a newcomer in the shared queue would be refused while reserved work would
    // not.
    expect(pool.busy('198.51.100.1')).toBe(true)
    const known = (account: string) => ({ client: account, reserved: true })
    expect(pool.busy(known('13800000001'))).toBe(false)
    const reserved = [hash(known('13800000001'), 'k1'), hash(known('13800000002'), 'k2'), hash(known('13800000003'), 'k3')]
    const settled = await Promise.allSettled([...flood, ...reserved])
    // The shared queue took what fits its bound (one running, one waiting); the reserved share
    // likewise, counted on its own: the third reserved hash would wait past the bound.
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'rejected', 'rejected', 'fulfilled', 'fulfilled', 'rejected'])
    // s1 was already running when the reserved work came; k1 and k2 then pass s2, which had queued
    // before them.
    expect(done).toEqual(['s1', 'k1', 'k2', 's2'])
  })

  it('on a machine where one hash takes longer than the bound, still hashes what its threads can start at once', async () => {
    pool = new HashPool({ threads: 2, maxQueueMs: 10_000 })
    await pool.scrypt(task)
    pool.configure({ threads: 2, maxQueueMs: 1 })
    const settled = await Promise.allSettled(Array.from({ length: 5 }, () => pool!.scrypt(task)))
    // The bound of 1 ms is shorter than one hash, so nothing may wait: two start on the two
    // threads and three are refused.
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'rejected'])
    expect((await Promise.allSettled([pool.scrypt(task)]))[0]!.status).toBe('fulfilled')
  })
})

describe('the pool’s threads', () => {
  it('start only when work arrives, one per hash running at once, and leave once idle', async () => {
    pool = new HashPool({ threads: 4, maxQueueMs: 10_000, idleMs: 200 })
    pool.configure({ threads: 4, maxQueueMs: 10_000, idleMs: 200 })
    expect(await pool.liveThreads()).toBe(0)
    await pool.scrypt(task)
    expect(await pool.liveThreads()).toBe(1)
    await Promise.all([pool.scrypt(task), pool.scrypt(task)])
    // An upper limit only, since the thread left from the first hash can take one of the two.
    expect(await pool.liveThreads()).toBeLessThanOrEqual(2)
    // Threads leave some time after their last hash, so the count is polled until it reaches 0.
    await expect.poll(() => pool!.liveThreads(), { timeout: 5_000 }).toBe(0)
    // A pool whose threads all left still hashes, starting one again.
    const { password, salt, keyLength, ...options } = task
    expect((await pool.scrypt(task)).equals(crypto.scryptSync(password, salt, keyLength, options))).toBe(true)
  })
})

describe('a server started with V8 options', () => {
  it('still hashes: the threads inherit the options node allows them instead of being handed all of them', () => {
    // node refuses to start a thread handed a V8 option such as a heap size; the server may run with one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-hash-opts-'))
    const script = path.join(dir, 'hash.mjs')
    // The salt travels as base64 because JSON has no form that turns back into a Buffer by itself.
    // The script closes the pool so that its threads do not keep the process alive.
    fs.writeFileSync(
      script,
      `const { hashPool } = await import(${JSON.stringify(new URL('./hashPool.ts', import.meta.url).href)})
      const task = ${JSON.stringify({ ...task, salt: task.salt.toString('base64') })}
      const key = await hashPool.scrypt({ ...task, salt: Buffer.from(task.salt, 'base64') })
      await hashPool.close()
      process.stdout.write(Buffer.from(key).toString('hex'))`,
    )
    try {
      // tsx lets the child import the TypeScript module. execFileSync throws on a failing exit
      // code or after 60 seconds, so a child that cannot start its threads fails the test.
      const out = execFileSync(process.execPath, ['--max-semi-space-size=8', '--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 })
      const { password, salt, keyLength, ...options } = task
      expect(out).toBe(crypto.scryptSync(password, salt, keyLength, options).toString('hex'))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
