import fs from 'node:fs'
import type { Plugin } from 'vite'

const MARK = '<!-- crab emblem -->'

/**
 * The host page's splash draws before any script runs, so its emblem is plain markup: this puts
 * CrabEmblem's drawing there at build, one drawing for both (its own gradient id, since the login
 * screen's emblem may share the page for a moment).
 */
export function splashEmblem(size = 112): Plugin {
  const source = new URL('./src/ui/CrabEmblem.vue', import.meta.url)
  return {
    name: 'tinglan-splash-emblem',
    transformIndexHtml(html) {
      const vue = fs.readFileSync(source, 'utf8')
      const svg = vue.slice(vue.indexOf('<svg'), vue.indexOf('</svg>') + '</svg>'.length)
      const drawn = svg.replace(':width="size" :height="size"', `width="${size}" height="${size}"`).replaceAll('crab-shell', 'splash-crab-shell')
      if (!html.includes(MARK) || drawn.includes(':')) throw new Error('splash emblem: marker or CrabEmblem drawing not as expected')
      return html.replace(MARK, drawn)
    },
  }
}
