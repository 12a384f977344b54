/*
 * Checks that the legal pages are served with the values staff have set. One test calls the fill
 * function directly on a small template; the others write a miniature client build to a temporary
 * directory, start a server on it and request the pages. The cleanup closes the server before
 * removing that directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { testConfig } from '../config.js'
import { fillSupportValues } from './legalPages.js'
import { updateSupportConfig } from './supportConfig.js'

/**
 * Has two marked fields, so a test can set one and see that the other keeps its built-in text.
 */
const TEMPLATE =
  '<!doctype html><h1 class="legal-head">隐私政策</h1><article class="legal"><li>客服电话：<span data-field="servicePhone">400-000-0000</span></li>' +
  '<li>隐私保护邮箱：<span data-field="privacyEmail">service@example.com</span></li></article>'

let dir = ''
let app: FastifyInstance | undefined
// The direct test starts no server, hence the optional close.
afterEach(async () => {
  await app?.close()
  app = undefined
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The files must be written before buildServer runs: the page routes are registered at startup,
 * only for documents found then, and their text is read once.
 */
async function serverWithBuild(): Promise<FastifyInstance> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-legal-'))
  fs.mkdirSync(path.join(dir, 'legal'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/assets/a.js"></script>')
  fs.writeFileSync(path.join(dir, 'legal', 'privacy.html'), TEMPLATE)
  fs.writeFileSync(path.join(dir, 'legal', 'agreement.html'), TEMPLATE.replace('隐私政策', '用户服务协议'))
  app = await buildServer(testConfig({ web: { clientDir: dir } }))
  return app
}

describe('published legal documents', () => {
  it('fills in what staff have set, escaped, and leaves the rest as built', () => {
    // Characters become numeric references, so `<`, code 60, turns into `&#60;`.
    const html = fillSupportValues(TEMPLATE, { servicePhone: '<b>400-1</b>' })
    expect(html).toContain('<span data-field="servicePhone">&#60;b&#62;400-1&#60;/b&#62;</span>')
    expect(html).toContain('<span data-field="privacyEmail">service@example.com</span>')
  })

  it.each([
    ['/privacy.html', '隐私政策'],
    ['/agreement.html', '用户服务协议'],
  ])('%s is the document itself, not the host page, with the current values', async (url, title) => {
    const server = await serverWithBuild()
    // Set after the server has started, which shows that values are read on each request.
    await updateSupportConfig(server.db, { servicePhone: '400-800-1234' })
    const res = await server.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain(`<h1 class="legal-head">${title}</h1>`)
    expect(res.body).toContain('客服电话：<span data-field="servicePhone">400-800-1234</span>')
    // The host page written above contains a script tag and the template has none, so this tells
    // the two apart.
    expect(res.body).not.toContain('<script')
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
  })
})
