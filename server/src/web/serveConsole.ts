import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Config } from '../config.js'

/** CONSOLE_DIR, or by default the console build next to the app's (./dist/console beside ./dist/client). */
export const consoleDir = (config: Config): string => config.web.consoleDir

/**
 * The staff console under /console/. Files are looked up per request (a build may land while
 * the server runs); any other GET answers the console's own host page so reloads keep the route.
 */
export default async function serveConsole(app: FastifyInstance): Promise<void> {
  const root = consoleDir(app.config)
  const indexFile = path.join(root, 'index.html')

  const hostPage = (reply: FastifyReply) => {
    if (!fs.existsSync(indexFile)) return reply.status(404).send({ message: '控制台尚未构建' })
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html', root)
  }

  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root,
        index: false,
        preCompressed: true,
        // The folder may not exist yet when the server starts.
        serveDotFiles: false,
        setHeaders(res, filePath) {
          if (filePath.includes(`${path.sep}assets${path.sep}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
          else res.header('Cache-Control', 'no-cache')
        },
      })
      scope.get('/', async (request, reply) => {
        // Without the slash, the router's base and relative links would be off by one level.
        if (!request.url.startsWith('/console/')) return reply.redirect('/console/', 301)
        return hostPage(reply)
      })
      scope.setNotFoundHandler((request, reply) => {
        if (request.method !== 'GET' && request.method !== 'HEAD') return reply.status(404).send({ message: '页面不存在' })
        if (/\.[a-z0-9]{1,5}$/i.test(request.url.split('?')[0] ?? '')) return reply.status(404).send({ message: '文件不存在' })
        return hostPage(reply)
      })
    },
    { prefix: '/console' },
  )
}
