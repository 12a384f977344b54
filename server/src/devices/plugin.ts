import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { DeviceService } from './service.js'
import { authenticateDevice, DeviceOwners } from './registry.js'
import { startEmbeddedGateway, startExternalGateway, type DeviceGateway } from '../gateway/mqtt.js'
import { backgroundJob } from '../plugins/app/backgroundJob.js'

declare module 'fastify' {
  interface FastifyInstance {
    deviceGateway: DeviceGateway
    deviceService: DeviceService
    /** Binding and unbinding, and what other areas clear when a box changes hands. */
    deviceOwners: DeviceOwners
  }
}

/** The device gateway: broker (or broker client), offline sweeper and history pruning. */
async function devicePlugin(app: FastifyInstance): Promise<void> {
  const config = app.config
  const service = new DeviceService(app.db, config, app.log, { sqlite: app.sqlite, listChanged: app.readCache.listChanged })
  const gateway = config.mqtt.url
    ? await startExternalGateway({ sink: service, settings: config, log: app.log })
    : await startEmbeddedGateway({ authenticate: (sn, secret) => authenticateDevice(app.db, sn, secret), sink: service, log: app.log, settings: config })
  service.sender = gateway
  // With the embedded broker this process is the only one: nothing pending survived the last run.
  if (gateway.mode === 'embedded') await service.expireCommands(new Date())

  app.addHook('onClose', async () => {
    service.stop()
    await gateway.close()
    await service.drain()
  })
  // Added after the hook above, so they stop (their running tick finished) before the gateway does.
  backgroundJob(app, { name: 'device sweep', everyMs: config.devices.sweepIntervalMs, run: () => service.sweep() })
  backgroundJob(app, { name: 'telemetry prune', everyMs: config.telemetry.pruneIntervalMs, run: () => service.prune() })

  app.decorate('deviceGateway', gateway)
  app.decorate('deviceService', service)
  app.decorate('deviceOwners', new DeviceOwners(app.readCache.listChanged))
}

/**
 * `fp` lifts the encapsulation, so the decorations reach the parent app.
 */
export default fp(devicePlugin, { name: 'device-gateway', decorators: { fastify: ['db', 'config'] } })
