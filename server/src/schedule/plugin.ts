/*
 * Builds one Scheduler from the app's config and ties its runs to the server's life, from ready to
 * close.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { Scheduler } from './scheduler.js'

declare module 'fastify' {
  interface FastifyInstance {
    scheduler: Scheduler
  }
}

/** Runs channel timers and rules: a catch-up once at start, then a check every tick. */
async function schedulePlugin(app: FastifyInstance): Promise<void> {
  const s = app.config.schedule
  // A claim lasts four command time-outs but at least 30 seconds: 400 ms gives 30000, 20000 ms
  // gives 80000.
  const scheduler = new Scheduler(
    app.db,
    app.deviceService,
    {
      tickMs: s.tickS * 1000,
      retryMs: s.retryS * 1000,
      maxAttempts: s.maxAttempts,
      claimMs: Math.max(4 * app.config.devices.commandTimeoutMs, 30_000),
      voltageOff: app.config.alarms.voltageOff,
      oxygen: app.config.oxygen,
    },
    app.log,
  )
  app.decorate('scheduler', scheduler)

  // Holds the run in progress. A tick that falls due meanwhile is dropped, not queued, and a
  // failed run is logged and cleared so that the next one can start.
  let running: Promise<unknown> | null = null
  const run = (work: () => Promise<unknown>) => {
    if (running) return
    running = work()
      .catch((err: unknown) => app.log.error({ err }, 'scheduler run failed'))
      .finally(() => (running = null))
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    run(() => scheduler.catchUp())
    timer = setInterval(() => run(() => scheduler.tick()), s.tickS * 1000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    // New ticks stop first, then close waits for the current run.
    clearInterval(timer)
    await running
  })
}

export default fp(schedulePlugin, { name: 'scheduler', decorators: { fastify: ['db', 'config', 'deviceService'] } })
