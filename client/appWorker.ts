import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** Where the built worker is served; the app registers it there (its scope is the whole app). */
export const WORKER_FILE = 'sw.js'

// Of the files copied from public/, the ones that are the app's own look. Not the update
// manifest (it must say what the server has now), nor the download page, the legal pages and
// the news pictures: the server fills those in or they belong to the content.
const KEPT_PUBLIC = [/^favicon\.svg$/, /^avatars\//]

/** Which of the build's files (paths relative to the build folder, with / between parts) the worker keeps. */
export function keptFiles(bundleFiles: readonly string[], publicFiles: readonly string[]): string[] {
  const own = bundleFiles.filter((f) => !f.startsWith('.vite/') && !f.endsWith('.map') && !f.startsWith('legal/') && f !== WORKER_FILE)
  const kept = publicFiles.filter((f) => KEPT_PUBLIC.some((re) => re.test(f)))
  return [...new Set([...own, ...kept])].sort()
}

/** The worker's version: one hash over every kept file's name and content, so any change gives a new worker. */
export function precacheVersion(files: readonly { name: string; content: Buffer | string }[]): string {
  const hash = crypto.createHash('sha256')
  for (const { name, content } of files) hash.update(name).update('\0').update(content).update('\0')
  return hash.digest('hex').slice(0, 16)
}

/** The worker as served: its list of files and version, then its code. */
export function workerSource(code: string, files: readonly string[], version: string): string {
  const precache = { version, files: files.map((f) => `/${f}`) }
  return `const PRECACHE = ${JSON.stringify(precache)};\n${code}`
}

function listFiles(dir: string, prefix = ''): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listFiles(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]))
}

/**
 * Writes the service worker beside the build (written before the compressed copies are made):
 * the list of the app's own files it keeps, named with their hashes by the build, and a version
 * that changes whenever one of them does.
 */
export function appWorker(): Plugin {
  let outDir = ''
  let publicDir = ''
  return {
    name: 'tinglan-app-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      publicDir = config.publicDir
    },
    writeBundle(_options, bundle) {
      const files = keptFiles(Object.keys(bundle), listFiles(publicDir))
      const version = precacheVersion(files.map((name) => ({ name, content: fs.readFileSync(path.join(outDir, name)) })))
      const code = fs.readFileSync(new URL('./worker/appWorker.js', import.meta.url), 'utf8')
      fs.writeFileSync(path.join(outDir, WORKER_FILE), workerSource(code, files, version))
    },
  }
}
