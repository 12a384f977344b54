import fs from 'node:fs/promises'
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { createServer, type Plugin, type ResolvedConfig } from 'vite'

/**
 * Writes the privacy policy and the user agreement as static pages into `legal/` of the build,
 * rendered from the very components the app shows, so the published text and the in-app text
 * cannot drift apart. The server fills in the support values staff have set when it serves them.
 */
export function legalPages(): Plugin {
  let resolved: ResolvedConfig
  return {
    name: 'tinglan-legal-pages',
    apply: 'build',
    configResolved(config) {
      resolved = config
    },
    async closeBundle() {
      const define = Object.fromEntries(Object.entries(resolved.define ?? {}).filter(([key]) => key.startsWith('__')))
      const renderer = await createServer({
        configFile: false,
        root: resolved.root,
        mode: resolved.mode,
        envDir: resolved.envDir,
        define,
        plugins: [vue()],
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
        logLevel: 'error',
      })
      try {
        const mod = (await renderer.ssrLoadModule('/src/info/legalDocuments.ts')) as typeof import('./src/info/legalDocuments')
        // The tokens first: the documents' styles are written in them.
        const read = (file: string) => fs.readFile(path.join(resolved.root, file), 'utf8')
        const css = `${await read('../web-shared/tokens.css')}\n${await read('src/info/legal.css')}`
        const dir = path.join(resolved.build.outDir, 'legal')
        await fs.mkdir(dir, { recursive: true })
        for (const page of await mod.renderLegalPages(css)) await fs.writeFile(path.join(dir, page.file), page.html)
      } finally {
        await renderer.close()
      }
    },
  }
}
