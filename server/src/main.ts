import { buildServer } from './app.js'
import { loadConfig } from './config.js'
import { ensureTls } from './http/tls.js'
import { ensureDevAdminToken } from './admin/devToken.js'
import { limitConnections, listenerOptions } from './http/listener.js'
import { ensurePrivateDir } from './db/privateFiles.js'

async function main(): Promise<void> {
  const config = loadConfig()
  ensurePrivateDir(config.dataDir)
  ensureDevAdminToken(config)
  const tls = await ensureTls({ certPath: config.tls.cert, keyPath: config.tls.key, dataDir: config.dataDir })
  if (tls.generated) console.log(`已在 ${config.dataDir}/tls 生成 localhost 自签名证书`)
  const app = await buildServer(config, { fastify: { ...listenerOptions(config, tls), forceCloseConnections: 'idle' } })
  limitConnections(app.server, config)
  if (config.sms.sender === 'console') console.log('开发模式：短信验证码将打印在本控制台，不会真正发送')

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`收到 ${signal}，正在停止服务…`)
    // close() waits for requests in flight, then runs the onClose hooks (gateway, database).
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ host: config.http.host, port: config.http.port })
  console.log(`汀澜智能服务已启动：https://${config.http.host}:${config.http.port}`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
