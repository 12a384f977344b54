import zlib from 'node:zlib'
import type { Plugin, Rollup } from 'vite'

/**
 * Prints, after the build, how much JavaScript the named screens add on top of the entry
 * (their chunk and the imports the entry does not already load), gzipped, so a heavy library
 * that slips into a screen shows at once. The size test in e2e/ holds the same figure.
 */
export function chunkSizes(screens: string[]): Plugin {
  return {
    name: 'tinglan-chunk-sizes',
    apply: 'build',
    generateBundle(_options, bundle: Rollup.OutputBundle) {
      const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
      const byFile = new Map(chunks.map((c) => [c.fileName, c]))
      const closure = (start: Rollup.OutputChunk[]) => {
        const seen = new Set<string>()
        const visit = (c: Rollup.OutputChunk | undefined) => {
          if (!c || seen.has(c.fileName)) return
          seen.add(c.fileName)
          for (const f of c.imports) visit(byFile.get(f))
        }
        start.forEach(visit)
        return seen
      }
      const entry = closure(chunks.filter((c) => c.isEntry))
      for (const screen of screens) {
        const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(screen))
        if (!chunk) continue
        const own = [...closure([chunk])].filter((f) => !entry.has(f))
        const bytes = own.reduce((sum, f) => sum + zlib.gzipSync(byFile.get(f)?.code ?? '', { level: 9 }).length, 0)
        this.info(`${screen} adds ${(bytes / 1024).toFixed(1)} KiB gzip of JavaScript (${own.join(', ')})`)
      }
    },
  }
}
