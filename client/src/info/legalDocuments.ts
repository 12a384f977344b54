/*
 * Renders the legal documents to complete HTML pages at build or server time, with no browser
 * needed. The caller passes the shared style sheet; for each listed document the Vue component is
 * rendered to markup, then wrapped in a page with its own head and heading. The texts come from
 * the default support configuration alone, so no server value reaches these pages.
 */
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import AgreementDocument from './AgreementDocument.vue'
import PrivacyDocument from './PrivacyDocument.vue'
import { DEFAULT_SUPPORT_CONFIG } from './supportConfig'

/** The documents published beside the app, under the names the support configuration gives them. */
const DOCUMENTS: { file: string; title: string; component: Component }[] = [
  { file: 'privacy.html', title: '隐私政策', component: PrivacyDocument },
  { file: 'agreement.html', title: '用户服务协议', component: AgreementDocument },
]

/**
 * Numeric references need no table of names: "<" becomes "&#60;" and "&" becomes "&#38;".
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Whole static pages, no script: a browser outside the app reads them as they are. */
export async function renderLegalPages(css: string): Promise<{ file: string; html: string }[]> {
  const out: { file: string; html: string }[] = []
  for (const doc of DOCUMENTS) {
    // A new app for each document, given its own copy because the defaults are a frozen, shared
    // object.
    const body = await renderToString(createSSRApp({ render: () => h(doc.component, { config: { ...DEFAULT_SUPPORT_CONFIG } }) }))
    // Titles and the app name are escaped here; body is markup already, and css goes in exactly as
    // passed.
    const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${escapeHtml(doc.title)} - ${escapeHtml(String(DEFAULT_SUPPORT_CONFIG.appName ?? ''))}</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml" />
<style>
body { margin: 0; font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif; color: var(--text); background: var(--surface); }
.legal-head { margin: 0; padding: 14px 18px; background: var(--brand); color: var(--on-brand); font-size: 18px; font-weight: 600; text-align: center; }
${css}
</style>
</head>
<body>
<h1 class="legal-head">${escapeHtml(doc.title)}</h1>
<article class="legal">${body}</article>
</body>
</html>
`
    out.push({ file: doc.file, html })
  }
  return out
}
