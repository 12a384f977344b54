import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

export const PACKAGE_MISSING = '安装包暂未发布'

const missingPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PACKAGE_MISSING}</title><link rel="icon" href="/favicon.svg" type="image/svg+xml"></head>
<body style="font-family: sans-serif; text-align: center; padding: 48px 24px; color: #1f2937">
<h1 style="font-size: 22px">${PACKAGE_MISSING}</h1><p><a href="/download.html" style="color: #1557b0">返回下载页</a></p>
</body></html>
`

/**
 * The download page offers the package only once it has been published next to it; until then
 * it says so, instead of a link that would save an error answer under the package's name.
 */
export function offerOrExplain(html: string, packageExists: (file: string) => boolean): string {
  return html.replace(/<a class="button" href="\/([\w.-]+\.apk)"[^>]*>[\s\S]*?<\/a>/, (link, file: string) =>
    packageExists(file) ? link : `<p class="button missing" role="status">${PACKAGE_MISSING}</p>`,
  )
}

export default async function downloadPage(app: FastifyInstance): Promise<void> {
  const root = app.config.web.clientDir
  const source = path.join(root, 'download.html')
  if (fs.existsSync(source)) {
    const template = fs.readFileSync(source, 'utf8')
    app.get('/download.html', async (_request, reply) => {
      const html = offerOrExplain(template, (file) => fs.existsSync(path.join(root, file)))
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html)
    })
  }
}

/** A package published after start is served too; a missing one answers a page that says so. */
export function isPackagePath(urlPath: string): boolean {
  return /^\/[\w.-]+\.apk$/i.test(urlPath)
}

export { missingPage }
