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
/**
 * The splash's copy of the emblem gets CrabEmblem's colours as presentation attributes in place of
 * its classes: the component's scoped rules cannot reach markup outside it, and the tokens they name
 * arrive with the app's stylesheet, after the first paint. Each token is written out as its value.
 */
export function colourEmblem(svg: string, vue: string, tokensCss: string): string {
  const tokens = new Map([...tokensCss.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]))
  const style = /<style scoped>([\s\S]*?)<\/style>/.exec(vue)?.[1] ?? ''
  const byClass = new Map<string, string>()
  for (const [, selector, body] of style.matchAll(/\.([\w-]+)\s*\{([^}]*)\}/g)) {
    const attrs = body!
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        const [name, value] = d.split(/\s*:\s*/) as [string, string]
        const plain = value.replace(/var\((--[\w-]+)\)/g, (_whole, token: string) => {
          const v = tokens.get(token)
          if (v === undefined || v.includes('var(')) throw new Error(`splash emblem: token ${token} has no plain value`)
          return v
        })
        return `${name}="${plain}"`
      })
    byClass.set(selector!, attrs.join(' '))
  }
  const out = svg.replace(/class="([\w-]+)"/g, (whole, name: string) => byClass.get(name) ?? whole)
  if (byClass.size === 0 || out.includes('class="')) throw new Error('splash emblem: a class of CrabEmblem has no colours')
  return out
}

export function splashEmblem(size = 112): Plugin {
  const source = new URL('./src/ui/CrabEmblem.vue', import.meta.url)
  const tokensFile = new URL('../web-shared/tokens.css', import.meta.url)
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
        let out = html.replace(MARK, colourEmblem(drawn, vue, fs.readFileSync(tokensFile, 'utf8')))
        for (const link of sheets) out = out.replace(link, '')
        out = out.replace('</body>', `${sheets.join('')}</body>`)
        // The page is the first thing on a slow line: its comments and indentation are not sent.
        return out.replace(/<!--[\s\S]*?-->/g, '').replace(/>\s*\n\s*</g, '><')
      },
    },
  }
}
