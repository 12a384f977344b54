import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'

export interface WebAppOptions {
  /** The built folder. */
  root: string
  /** Where the app lives: '/' or a folder such as '/console/' (its router's base). */
  base: '/' | `/${string}/`
  /**
   * 'start': a route for each file that exists when the server starts, and without a host page
   * then nothing is served at all. 'request': files are looked up per request, so a build that
   * lands while the server runs is served.
   */
  lookup: 'start' | 'request'
  /** With lookup 'start': files that other routes serve filled in, never raw (globs under root). */
  filledIn?: string[]
  /** The 404 message while there is no host page. */
  notBuilt: string
  /** A GET that is no file and that the app answers itself instead of the host page. */
  beforeHostPage?: (request: FastifyRequest, reply: FastifyReply, urlPath: string) => FastifyReply | undefined
}

// Hashed chunks never change; the host page and the other files must be fetched fresh.
const cacheControl = (filePath: string) => (filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')

// The .br and .gz twins are how a file travels, not files of their own: the file's route sends the
// one the browser accepts (preCompressed), and a twin asked for by name is a missing file.
const TWINS = ['**/*.br', '**/*.gz']
const isTwin = (urlPath: string) => /\.(br|gz)$/i.test(urlPath)

// A name with an extension is a file: when it is not there, it must not answer the host page under its name.
const looksLikeFile = (urlPath: string) => /\.[a-z0-9]{1,5}$/i.test(urlPath)

/**
 * Serves a built single-page app under its base: its files with their caching, and for any other
 * GET that is no file the app's host page, so that a reload on a deep link opens the app there.
 */
export async function serveWebApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const { root, lookup, notBuilt, beforeHostPage } = options
  const indexFile = path.join(root, 'index.html')
  if (lookup === 'start' && !fs.existsSync(indexFile)) {
    app.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: notBuilt }))
    return
  }
  const prefix = options.base === '/' ? '' : options.base.slice(0, -1)

  const hostPage = (reply: FastifyReply) => {
    if (lookup === 'request' && !fs.existsSync(indexFile)) return reply.status(404).send({ message: notBuilt })
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html', root)
  }

  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root,
        index: false,
        preCompressed: true,
        // Routes for the files at start cost memory per file: none for twins or filled-in pages.
        ...(lookup === 'start' ? { wildcard: false, globIgnore: [...(options.filledIn ?? []), ...TWINS] } : {}),
        // A directory (the root included) is no file: it falls to the host page like any other path.
        allowedPath: (urlPath) => !isTwin(urlPath) && !urlPath.endsWith('/'),
        setHeaders(res, filePath) {
          res.header('Cache-Control', cacheControl(filePath))
        },
      })
      if (prefix !== '') {
        scope.get('/', async (request, reply) => {
          // Without the slash, the router's base and relative links would be off by one level.
          if (!request.url.startsWith(options.base)) return reply.redirect(options.base, 301)
          return hostPage(reply)
        })
      }
      scope.setNotFoundHandler((request, reply) => {
        if (request.method !== 'GET' && request.method !== 'HEAD') return reply.status(404).send({ message: '页面不存在' })
        const urlPath = request.url.split('?')[0] ?? ''
        const own = beforeHostPage?.(request, reply, urlPath)
        if (own) return own
        if (looksLikeFile(urlPath)) return reply.status(404).send({ message: '文件不存在' })
        return hostPage(reply)
      })
    },
    { prefix },
  )
}
