import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const MANIFEST = 'app-version.json'

import { productOrigin } from '../../../server/src/shared/product.ts'

export { productOrigin }

/** The shipped manifest with its package address moved onto the product host (the file name is kept). */
export function manifestForHost(text: string, productHost: string): string {
  const manifest = JSON.parse(text) as Record<string, unknown>
  const version = typeof manifest.latestVersion === 'string' ? manifest.latestVersion : ''
  const current = typeof manifest.apkUrl === 'string' && manifest.apkUrl !== '' ? manifest.apkUrl : `/duvavedizireda-v${version}.apk`
  const fileName = new URL(current, 'https://placeholder.invalid').pathname
  manifest.apkUrl = new URL(fileName, productOrigin(productHost)).href
  return `${JSON.stringify(manifest, null, 2)}\n`
}

/**
 * client/public/app-version.json is copied as is; this rewrites the copy so that its apkUrl
 * points at the host the build is made for. The dev server answers it the same way.
 */
export function versionManifest(productHost: string): Plugin {
  let publicDir = ''
  return {
    name: 'tinglan-version-manifest',
    configResolved(config) {
      publicDir = config.publicDir
    },
    writeBundle(options) {
      const dir = options.dir
      if (!dir) return
      const file = path.join(dir, MANIFEST)
      if (fs.existsSync(file)) fs.writeFileSync(file, manifestForHost(fs.readFileSync(file, 'utf8'), productHost))
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${MANIFEST}` || !publicDir) return next()
        const body = manifestForHost(fs.readFileSync(path.join(publicDir, MANIFEST), 'utf8'), productHost)
        res.setHeader('Content-Type', 'application/json; charset=utf-8')
        res.setHeader('Cache-Control', 'no-store')
        res.end(body)
      })
    },
  }
}
