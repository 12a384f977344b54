import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { startDemoDevices } from './demo.js'

/** Demo boxes on the embedded broker, for trying the app without hardware. */
async function demoPlugin(app: FastifyInstance): Promise<void> {
  const config = app.config
  const gateway = app.deviceGateway
  if (gateway.mode !== 'embedded') return
  const host = config.mqtt.host === '0.0.0.0' || config.mqtt.host === '::' ? '127.0.0.1' : config.mqtt.host
  const started = await startDemoDevices(app.db, `mqtt://${host.includes(':') ? `[${host}]` : host}:${gateway.port}`, config.devices.demoIntervalMs)
  app.log.info(`演示设备已上线，可在 App 中用以下标签码（SN编号-校验码，本次启动有效）绑定：${started.labels.join('、')}`)
  // Runs before the gateway's own close hook: the service stops taking messages first, so the
  // boxes we kill here do not count as going offline.
  app.addHook('onClose', async () => {
    app.deviceService.stop()
    for (const d of started.devices) d.kill()
  })
}

export default fp(demoPlugin, { name: 'demo-devices', dependencies: ['device-gateway'] })
