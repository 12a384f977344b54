// Every periodic job of the server runs through here: one tick at a time, timers that never keep the process alive, failures logged under the job's name, stopped and awaited on close.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'

export interface JobOptions {
  /** Names the job in the log ("device sweep failed"). */
  name: string
  everyMs: number
  run: () => unknown
}

export interface BackgroundJob {
  /** Runs `work` (the job's own tick unless given) at once, under the same guard; nothing when a tick is still running or the job is stopped. */
  trigger(work?: () => unknown): void
  /** No further ticks; resolves when the running one, if any, has finished. */
  stop(): Promise<void>
}

/** Starts the job now; the owner calls `stop` when it shuts down. */
export function startBackgroundJob(job: JobOptions, log: Pick<FastifyBaseLogger, 'error'>): BackgroundJob {
  let running: Promise<void> | null = null
  let stopped = false
  const trigger = (work: () => unknown = job.run) => {
    if (running || stopped) return
    running = (async () => void (await work()))()
      .catch((err: unknown) => log.error({ err, job: job.name }, `${job.name} failed`))
      .finally(() => (running = null))
  }
  const timer = setInterval(() => trigger(), job.everyMs)
  timer.unref()
  return {
    trigger,
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}

/**
 * The job of a plugin: starts when the server is ready (running `first` then, if given, under the
 * same guard) and stops on close, its running tick awaited. Hooks close in reverse order, so a
 * job stops before any onClose hook the plugin added earlier.
 */
export function backgroundJob(app: FastifyInstance, job: JobOptions & { first?: () => unknown }): void {
  let started: BackgroundJob | undefined
  app.addHook('onReady', async () => {
    started = startBackgroundJob(job, app.log)
    if (job.first) started.trigger(job.first)
  })
  app.addHook('onClose', async () => started?.stop())
}
