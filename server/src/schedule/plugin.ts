import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { Scheduler } from './scheduler.js'
import { backgroundJob } from '../plugins/app/backgroundJob.js'
import { clearSchedule } from './channelSchedule.js'
import { PowerBack } from './powerBack.js'
import { boxRunsItsTimers, DevicePlans } from './plan.js'

declare module 'fastify' {
  interface FastifyInstance {
    scheduler: Scheduler
    /** The plans v2 boxes carry. */
    devicePlans: DevicePlans
  }
}

/** Runs channel timers and rules: a catch-up once at start, then a check every tick. */
async function schedulePlugin(app: FastifyInstance): Promise<void> {
  const s = app.config.schedule
  const plans = new DevicePlans(app.db, app.deviceService, s, app.log)
  app.deviceService.planHooks = plans
  app.decorate('devicePlans', plans)
  const scheduler = new Scheduler(
    app.db,
    app.deviceService,
    {
      ...s,
      claimMs: Math.max(4 * app.config.devices.commandTimeoutMs, 30_000),
      voltageOff: app.config.alarms.voltageOff,
      oxygen: app.config.oxygen,
      plan: { boxRunsItsTimers: (deviceId) => boxRunsItsTimers(app.db, deviceId), edgeCheckMs: s.edgeCheckMs },
    },
    app.log,
  )
  app.decorate('scheduler', scheduler)
  // A resold box must not switch on its previous owner's plan.
  app.deviceOwners.onHandOver(clearSchedule)

  backgroundJob(app, { name: 'scheduler run', everyMs: s.tickMs, first: () => scheduler.catchUp(), run: () => scheduler.tick() })
  // Its own beat: channels come back seconds apart, finer than the scheduler's tick.
  const powerBack = new PowerBack(app.db, app.deviceService, app.config.powerBack, app.log)
  backgroundJob(app, { name: 'power-back restore', everyMs: Math.min(1000, Math.max(100, app.config.powerBack.gapMs)), run: () => powerBack.run() })
  backgroundJob(app, { name: 'plan republish', everyMs: s.tickMs, run: () => plans.republishUnacknowledged() })
}

export default fp(schedulePlugin, { name: 'scheduler', decorators: { fastify: ['db', 'config', 'deviceService', 'deviceOwners'] } })
