import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const AXE = fs.readFileSync(path.join(root, 'node_modules/axe-core/axe.min.js'), 'utf8')

/** Every path of the router, read from its source so that new screens are checked too. */
export function routerPaths(): string[] {
  const text = fs.readFileSync(path.join(root, 'client/src/app/router.ts'), 'utf8')
  const paths = [...text.matchAll(/path:\s*'([^']*)'/g)].map((m) => m[1] ?? '')
  return paths.filter((p) => p !== '/' && !p.includes('pathMatch')).map((p) => (p.startsWith('/') ? p : `/${p}`))
}

/** The paths the router opens without a login. */
export function publicRouterPaths(): string[] {
  const text = fs.readFileSync(path.join(root, 'client/src/app/router.ts'), 'utf8')
  return [...text.matchAll(/path:\s*'([^']*)'[^\n]*meta: pub/g)].map((m) => m[1] ?? '')
}

export interface AxeViolation {
  id: string
  impact: string | null
  help: string
  tags: string[]
  nodes: { target: string[] }[]
}

/** axe-core over the page as it is now (WCAG 2.1 A/AA and best practice). */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the driver: the page's own policy rightly refuses inline scripts.
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(`${AXE};0`)
  const results = (await page.evaluate(`axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } })`)) as {
    violations: AxeViolation[]
  }
  return results.violations
}
