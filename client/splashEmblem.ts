import fs from 'node:fs'
import type { Plugin } from 'vite'

const MARK = '<!-- crab emblem -->'

/**
 * The host page's splash draws before any script runs, so its emblem is plain markup: this puts
 * CrabEmblem's drawing there at build, one drawing for both (its own gradient id, since the login
 * screen's emblem may share the page for a moment). The app's stylesheets move from the head to
 * the end of the body: in the head they hold back the first paint for a round trip, while the
 * splash needs only its own inline style (the app's script waits for them either way).
 */
export function splashEmblem(size = 112): Plugin {
  const source = new URL('./src/ui/CrabEmblem.vue', import.meta.url)
  return {
    name: 'tinglan-host-page-splash',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const vue = fs.readFileSync(source, 'utf8')
        const svg = vue.slice(vue.indexOf('<svg'), vue.indexOf('</svg>') + '</svg>'.length)
        const drawn = svg.replace(':width="size" :height="size"', `width="${size}" height="${size}"`).replaceAll('crab-shell', 'splash-crab-shell')
        if (!html.includes(MARK) || drawn.includes(':')) throw new Error('splash emblem: marker or CrabEmblem drawing not as expected')
        const sheets = html.match(/<link rel="stylesheet"[^>]*>/g) ?? []
        let out = html.replace(MARK, drawn)
        for (const link of sheets) out = out.replace(link, '')
        return out.replace('</body>', `${sheets.map((l) => `  ${l}\n`).join('')}  </body>`)
      },
    },
  }
}
