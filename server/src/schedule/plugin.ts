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
  const scheduler = new Scheduler(
    app.db,
    app.deviceService,
    {
      ...s,
      claimMs: Math.max(4 * app.config.devices.commandTimeoutMs, 30_000),
      voltageOff: app.config.alarms.voltageOff,
      oxygen: app.config.oxygen,
    },
    app.log,
  )
  app.decorate('scheduler', scheduler)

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
    timer = setInterval(() => run(() => scheduler.tick()), s.tickMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}

export default fp(schedulePlugin, { name: 'scheduler', decorators: { fastify: ['db', 'config', 'deviceService'] } })
