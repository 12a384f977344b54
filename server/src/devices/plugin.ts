import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { DeviceService } from './service.js'
import { startEmbeddedGateway, startExternalGateway, type DeviceGateway } from '../gateway/mqtt.js'
import type { SimulatedDevice } from '../simulator/simulator.js'
import { backgroundJob } from '../plugins/app/backgroundJob.js'

declare module 'fastify' {
  interface FastifyInstance {
    deviceGateway: DeviceGateway
    deviceService: DeviceService
  }
}

/** The device gateway: broker (or broker client), offline sweeper, history pruning and the demo boxes. */
async function devicePlugin(app: FastifyInstance): Promise<void> {
  const config = app.config
  const service = new DeviceService(app.db, config, app.log, { sqlite: app.sqlite, listChanged: app.readCache.listChanged })
  const gateway = config.mqtt.url
    ? await startExternalGateway({ sink: service, settings: config, log: app.log })
    : await startEmbeddedGateway({ db: app.db, sink: service, log: app.log, settings: config })
  service.sender = gateway
  // With the embedded broker this process is the only one: nothing pending survived the last run.
  if (gateway.mode === 'embedded') await service.expireCommands(new Date())

  let demo: SimulatedDevice[] = []
  app.addHook('onClose', async () => {
    service.stop()
    for (const d of demo) d.kill()
    await gateway.close()
    await service.drain()
  })
  // Added after the hook above, so they stop (their running tick finished) before the gateway does.
  backgroundJob(app, { name: 'device sweep', everyMs: config.devices.sweepIntervalMs, run: () => service.sweep() })
  backgroundJob(app, { name: 'telemetry prune', everyMs: config.telemetry.pruneIntervalMs, run: () => service.prune() })

  if (config.devices.demo && gateway.mode === 'embedded') {
    const host = config.mqtt.host === '0.0.0.0' || config.mqtt.host === '::' ? '127.0.0.1' : config.mqtt.host
    // The simulated boxes (and the MQTT client library they use) load only when they are wanted.
    const { startDemoDevices } = await import('../simulator/demo.js')
    const started = await startDemoDevices(app.db, `mqtt://${host.includes(':') ? `[${host}]` : host}:${gateway.port}`, config.devices.demoIntervalMs)
    demo = started.devices
    app.log.info(`演示设备已上线，可在 App 中用以下标签码（SN编号-校验码，本次启动有效）绑定：${started.labels.join('、')}`)
  }

  app.decorate('deviceGateway', gateway)
  app.decorate('deviceService', service)
}

export default fp(devicePlugin, { name: 'device-gateway', decorators: { fastify: ['db', 'config'] } })
