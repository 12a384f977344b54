import closeWithGrace from 'close-with-grace'
import { buildServer } from './app.js'
import { loadConfig } from './config.js'
import { ensureTls } from './listener/tls.js'
import { ensureDevAdminToken } from './admin/devToken.js'
import { limitConnections, listenerOptions } from './listener/listener.js'
import { ensurePrivateDir } from './db/privateFiles.js'

/** How long a shutdown may wait for requests in flight, the broker and the database. */
const SHUTDOWN_GRACE_MS = 10_000

async function main(): Promise<void> {
  const config = loadConfig()
  ensurePrivateDir(config.dataDir)
  const adminNotice = ensureDevAdminToken(config)
  const tls = await ensureTls({ certPath: config.tls.cert, keyPath: config.tls.key, dataDir: config.dataDir })
  // HTTP/2 sends the dashboard's many small requests over one connection; older clients still speak HTTP/1.1.
  const app = await buildServer(config, { fastify: { ...listenerOptions(config, tls), forceCloseConnections: 'idle' } })
  const log = app.log
  limitConnections(app.server, config, { warn: (line) => log.warn(line) })
  if (adminNotice) log[adminNotice.level](adminNotice.message)
  if (tls.generated) log.info(`已在 ${config.dataDir}/tls 生成 localhost 自签名证书`)
  if (config.sms.sender === 'console') log.info('开发模式：短信验证码将打印在本控制台，不会真正发送')

  // SIGINT, SIGTERM and a crash all end here: close() waits for requests in flight, then runs the
  // onClose hooks (gateway, database). A second signal, or the grace running out, ends at once.
  closeWithGrace({ delay: SHUTDOWN_GRACE_MS, logger: { error: (m) => log.error(m) } }, async ({ signal, err }) => {
    if (err) log.error({ err }, '服务异常，正在停止')
    else log.info(`收到 ${signal}，正在停止服务…`)
    await app.close()
  })

  await app.listen({ host: config.http.host, port: config.http.port })
  log.info(`汀澜智能服务已启动：https://${config.http.host}:${config.http.port}`)
}

main().catch((err: unknown) => {
  // Before the logger exists (a wrong setting, a missing certificate): one plain line.
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
