import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backgroundJob, startBackgroundJob } from './backgroundJob.js'

/** A tick that finishes only when the test says so. */
function pending() {
  let finish!: () => void
  const done = new Promise<void>((resolve) => (finish = resolve))
  return { done, finish }
}

const EVERY = 1000

describe('a background job', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('does not start a tick while the last one is still running', async () => {
    const log = { error: vi.fn() }
    const ticks: ReturnType<typeof pending>[] = []
    const job = startBackgroundJob({ name: 'slow', everyMs: EVERY, run: () => (ticks.push(pending()), ticks.at(-1)!.done) }, log)
    await vi.advanceTimersByTimeAsync(EVERY)
    expect(ticks).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5 * EVERY)
    job.trigger()
    expect(ticks).toHaveLength(1)
    ticks[0]!.finish()
    await vi.advanceTimersByTimeAsync(EVERY)
    expect(ticks).toHaveLength(2)
    ticks[1]!.finish()
    await job.stop()
    expect(log.error).not.toHaveBeenCalled()
  })

  it.each([
    ['throws', () => { throw new Error('boom') }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('logs a tick that %s under the job’s name and keeps running', async (_how, fail) => {
    const log = { error: vi.fn() }
    let calls = 0
    const job = startBackgroundJob({ name: 'device sweep', everyMs: EVERY, run: () => (++calls === 1 ? fail() : undefined) }, log)
    await vi.advanceTimersByTimeAsync(EVERY)
    expect(log.error).toHaveBeenCalledTimes(1)
    const [fields, message] = log.error.mock.calls[0] as [{ err: Error; job: string }, string]
    expect(fields.job).toBe('device sweep')
    expect(fields.err.message).toBe('boom')
    expect(message).toBe('device sweep failed')
    await vi.advanceTimersByTimeAsync(2 * EVERY)
    expect(calls).toBe(3)
    expect(log.error).toHaveBeenCalledTimes(1)
    await job.stop()
  })

  it('stops after the running tick has finished, and starts no other', async () => {
    const tick = pending()
    const run = vi.fn(() => tick.done)
    const job = startBackgroundJob({ name: 'slow', everyMs: EVERY, run }, { error: vi.fn() })
    await vi.advanceTimersByTimeAsync(EVERY)
    let stopped = false
    const stopping = job.stop().then(() => (stopped = true))
    await vi.advanceTimersByTimeAsync(3 * EVERY)
    expect(stopped).toBe(false)
    tick.finish()
    await stopping
    job.trigger()
    await vi.advanceTimersByTimeAsync(5 * EVERY)
    expect(run).toHaveBeenCalledTimes(1)
  })
})

describe('a background job on the real clock', () => {
  it('never holds the process open', async () => {
    const spy = vi.spyOn(globalThis, 'setInterval')
    try {
      const job = startBackgroundJob({ name: 'idle', everyMs: 60_000, run: () => undefined }, { error: vi.fn() })
      const timer = spy.mock.results[0]?.value as NodeJS.Timeout
      expect(timer.hasRef()).toBe(false)
      await job.stop()
    } finally {
      spy.mockRestore()
    }
  })

  it('starts when the server is ready and finishes its tick before the hooks added earlier close', async () => {
    const app = Fastify()
    const events: string[] = []
    const first = pending()
    // Stands for the gateway: it must close after the job's last tick, never during it.
    app.addHook('onClose', async () => void events.push('gateway closed'))
    backgroundJob(app, {
      name: 'catch-up',
      everyMs: 60_000,
      first: async () => {
        events.push('first started')
        await first.done
        events.push('first finished')
      },
      run: () => void events.push('tick'),
    })
    expect(events).toEqual([])
    await app.ready()
    expect(events).toEqual(['first started'])
    const closing = app.close()
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(events).toEqual(['first started'])
    first.finish()
    await closing
    expect(events).toEqual(['first started', 'first finished', 'gateway closed'])
  })
})
