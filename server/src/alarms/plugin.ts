import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { AlarmDelivery } from './delivery.js'
import { sweepOxygenRisk } from './oxygenSweep.js'
import type { OutlookLookup } from './oxygenRisk.js'
import { backgroundJob } from '../plugins/app/backgroundJob.js'

declare module 'fastify' {
  interface FastifyInstance {
    alarmDelivery: AlarmDelivery
    /** Set by the ponds area: tonight's oxygen outlook of a box's pond, which the oxygen-risk sweep prefers to its rule. */
    oxygenOutlook: { lookup: OutlookLookup | null }
  }
}

/** The delivery worker of alarm SMS and calls and the oxygen-risk sweep, outside every request and the telemetry ingest. */
async function alarmPlugin(app: FastifyInstance): Promise<void> {
  const config = app.config
  const settings = config.alarmDelivery
  const delivery = new AlarmDelivery(app.db, settings, app.messageGateway, app.log)
  app.decorate('alarmDelivery', delivery)

  backgroundJob(app, { name: 'alarm delivery run', everyMs: settings.intervalMs, run: () => delivery.run() })
  const outlook: { lookup: OutlookLookup | null } = { lookup: null }
  app.decorate('oxygenOutlook', outlook)
  const { sweepIntervalMs, ...thresholds } = config.oxygen
  backgroundJob(app, {
    name: 'oxygen risk sweep',
    everyMs: sweepIntervalMs,
    run: () => sweepOxygenRisk(app.db, thresholds, app.readCache.listChanged, new Date(), outlook.lookup ?? undefined),
  })
}

export default fp(alarmPlugin, { name: 'alarm-delivery', decorators: { fastify: ['db', 'config', 'messageGateway'] } })
