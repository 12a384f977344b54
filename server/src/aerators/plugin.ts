/*
 * Hooks aerator state into the server's life cycle: a device hand-over calls forgetAerators, and
 * two independent timed jobs run the sweep and the energy count on the shared database.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { backgroundJob } from '../plugins/app/backgroundJob.js'
import { countEnergy } from './energyStore.js'
import { sweepAerators } from './sweep.js'
import { forgetAerators } from './currents.js'

/** The aerator check (增氧机未运转) and the electricity count, beside the ingest. */
async function aeratorPlugin(app: FastifyInstance): Promise<void> {
  const config = app.config
  app.deviceOwners.onHandOver(forgetAerators)
  const settings = { voltageOff: config.alarms.voltageOff, onlineWindowMs: config.devices.onlineWindowMs }
  backgroundJob(app, { name: 'aerator sweep', everyMs: config.aerators.sweepIntervalMs, run: () => sweepAerators(app.db, settings, app.readCache.listChanged) })
  // The online window serves as the count's gap limit too, so changing it affects both jobs.
  backgroundJob(app, { name: 'energy count', everyMs: config.aerators.energyIntervalMs, run: () => countEnergy(app.db, config.devices.onlineWindowMs) })
}

/**
 * Registration fails unless these decorators exist, so their providers must come first.
 */
export default fp(aeratorPlugin, { name: 'aerators', decorators: { fastify: ['db', 'config', 'deviceOwners'] } })
