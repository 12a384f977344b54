import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
}

/** The JavaScript files (and their gzip size) a screen needs: the entry, the screen's chunk and what they import. */
export function screenJavaScript(clientDir: string, screenSource: string): { files: string[]; gzipBytes: number } {
  return screenFiles(clientDir, screenSource, true)
}

/** Only what the screen adds to the entry: its chunk and the imports the entry does not already load. */
export function screenOwnJavaScript(clientDir: string, screenSource: string): { files: string[]; gzipBytes: number } {
  const all = screenFiles(clientDir, screenSource, true)
  const entry = new Set(screenFiles(clientDir, screenSource, false).files)
  const files = all.files.filter((f) => !entry.has(f))
  return { files, gzipBytes: files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(clientDir, f)), { level: 9 }).length, 0) }
}

function screenFiles(clientDir: string, screenSource: string, withScreen: boolean): { files: string[]; gzipBytes: number } {
  const manifest = JSON.parse(fs.readFileSync(path.join(clientDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)
  const screenKey = Object.keys(manifest).find((k) => k.endsWith(screenSource))
  if (!entryKey || !screenKey) throw new Error(`manifest has no entry or no ${screenSource}`)
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const imp of manifest[key]?.imports ?? []) visit(imp)
  }
  visit(entryKey)
  if (withScreen) visit(screenKey)
  const files = [...seen].map((k) => manifest[k]!.file).filter((f) => f.endsWith('.js'))
  const gzipBytes = files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(clientDir, f)), { level: 9 }).length, 0)
  return { files, gzipBytes }
}
