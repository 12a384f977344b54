import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import legalPages from '../content/legalPages.js'
import downloadPage, { isPackagePath, missingPage } from './downloadPage.js'
import { serveWebApp } from './serveWebApp.js'

/**
 * Serves the built app at the root. Any GET outside /api that is not a file answers the host
 * page, so that a reload on /news/12 opens the app there.
 */
export default async function serveClient(app: FastifyInstance): Promise<void> {
  const root = app.config.web.clientDir
  if (fs.existsSync(path.join(root, 'index.html'))) {
    await app.register(legalPages)
    await app.register(downloadPage)
  }
  await serveWebApp(app, {
    root,
    base: '/',
    lookup: 'start',
    // Served filled in, by their own routes, never raw.
    filledIn: ['legal/**', 'download.html'],
    notBuilt: '页面不存在',
    beforeHostPage(_request, reply, urlPath) {
      if (!isPackagePath(urlPath)) return undefined
      const file = urlPath.slice(1)
      if (fs.existsSync(path.join(root, file))) return reply.header('Cache-Control', 'no-cache').sendFile(file, root)
      return reply.status(404).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(missingPage)
    },
  })
}
