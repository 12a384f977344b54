import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import legalPages from '../content/legalPages.js'
import downloadPage, { isPackagePath, missingPage } from './downloadPage.js'

/**
 * Serves the built app. Any GET outside /api that is not a file answers the host
 * page, so that a reload on /news/12 opens the app there.
 */
export default async function serveClient(app: FastifyInstance): Promise<void> {
  const root = app.config.web.clientDir
  const indexFile = path.join(root, 'index.html')
  if (!fs.existsSync(indexFile)) {
    app.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: '页面不存在' }))
    return
  }
  await app.register(legalPages)
  await app.register(downloadPage)
  await app.register(fastifyStatic, {
    root,
    // These two are served filled in, by their own routes, never raw. The .br and .gz twins are
    // how a file travels, not files of their own: the file's route sends one (preCompressed, below),
    // and a route for each would cost the server ~1 MB of memory for nothing.
    globIgnore: ['legal/**', 'download.html', '**/*.br', '**/*.gz'],
    // Routes for the files that exist at start; everything else (directories included) falls to the host page.
    wildcard: false,
    index: false,
    // The build writes .br and .gz beside each text file; a browser that accepts one gets it.
    preCompressed: true,
    setHeaders(res, filePath) {
      // Hashed chunks never change; the host page and manifests must be fetched fresh.
      if (filePath.includes(`${path.sep}assets${path.sep}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      else res.header('Cache-Control', 'no-cache')
    },
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.status(404).send({ message: '页面不存在' })
    const urlPath = request.url.split('?')[0] ?? ''
    if (isPackagePath(urlPath)) {
      const file = urlPath.slice(1)
      if (fs.existsSync(path.join(root, file))) return reply.header('Cache-Control', 'no-cache').sendFile(file)
      return reply.status(404).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(missingPage)
    }
    // A file that is not there must not answer the host page under its name.
    if (/\.(json|js|css|png|jpe?g|svg|ico|webp|br|gz)$/i.test(request.url.split('?')[0] ?? '')) return reply.status(404).send({ message: '文件不存在' })
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html')
  })
}
