import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { isSupportField, readSupportConfig, type SupportConfig } from './supportConfig.js'

/** The published documents: what the support configuration's privacy and agreement addresses name. */
export const LEGAL_FILES = ['privacy.html', 'agreement.html'] as const

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The build writes each document with the app's built-in support values, every value marked
 * with its field; here the values staff have set take their place, so the published page reads
 * the same as the one in the app.
 */
export function fillSupportValues(html: string, config: SupportConfig): string {
  return html.replace(/<span data-field="(\w+)">[^<]*<\/span>/g, (whole, field: string) => {
    if (!isSupportField(field)) return whole
    const value = config[field]
    return value === undefined ? whole : `<span data-field="${field}">${escapeHtml(value)}</span>`
  })
}

export default async function legalPages(app: FastifyInstance): Promise<void> {
  const dir = path.join(app.config.web.clientDir, 'legal')
  for (const file of LEGAL_FILES) {
    const source = path.join(dir, file)
    if (!fs.existsSync(source)) continue
    const template = fs.readFileSync(source, 'utf8')
    app.get(`/${file}`, async (_request, reply) => {
      const html = fillSupportValues(template, await readSupportConfig(app.db))
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html)
    })
  }
}
