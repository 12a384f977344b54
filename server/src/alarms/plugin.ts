import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { AlarmDelivery } from './delivery.js'
import { createAlarmTransport } from './transport.js'
import { sweepOxygenRisk } from './oxygenSweep.js'

declare module 'fastify' {
  interface FastifyInstance {
    alarmDelivery: AlarmDelivery
  }
}

/** The delivery worker of alarm SMS and calls and the oxygen-risk sweep, outside every request and the telemetry ingest. */
async function alarmPlugin(app: FastifyInstance): Promise<void> {
  const config = app.config
  const settings = config.alarmDelivery
  const transport = createAlarmTransport({
    smsSender: config.sms.sender,
    smsGatewayUrl: config.sms.gatewayUrl,
    smsGatewayToken: config.sms.gatewayToken,
    callGatewayUrl: settings.callGatewayUrl,
    callGatewayToken: settings.callGatewayToken,
  }, app.log)
  const delivery = new AlarmDelivery(app.db, settings, transport, app.log)
  app.decorate('alarmDelivery', delivery)

  let running: Promise<unknown> | null = null
  const tick = () => {
    if (running) return
    running = delivery
      .run()
      .catch((err: unknown) => app.log.error({ err }, 'alarm delivery run failed'))
      .finally(() => (running = null))
  }
  const timer = setInterval(tick, settings.intervalMs)
  timer.unref()

  let sweeping: Promise<unknown> | null = null
  const { sweepIntervalMs, ...thresholds } = config.oxygen
  const oxygenTimer = setInterval(() => {
    if (sweeping) return
    sweeping = sweepOxygenRisk(app.db, thresholds)
      .catch((err: unknown) => app.log.error({ err }, 'oxygen risk sweep failed'))
      .finally(() => (sweeping = null))
  }, sweepIntervalMs)
  oxygenTimer.unref()

  app.addHook('onClose', async () => {
    clearInterval(timer)
    clearInterval(oxygenTimer)
    await Promise.all([running, sweeping])
  })
}

export default fp(alarmPlugin, { name: 'alarm-delivery', decorators: { fastify: ['db', 'config'] } })
