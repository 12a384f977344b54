/*
 * Runs axe-core over each path from routerPaths, logged out and logged in, and over the login page
 * before consent is given. The logged-in pages share one account, created on first need together
 * with the article id that replaces :id in a path.
 */
import { describe, expect, it } from 'vitest'
import { apiCall, newPage, newUser, type PageOptions, type TestUser } from './harness'
import { routerPaths, runAxe } from './screens'

interface Finding {
  id: string
  impact: string
  help: string
  targets: string[]
}

let user: TestUser | undefined
/**
 * Used as it stands while farmer() has not run, or when the server lists no news.
 */
let articleId = '1'
async function farmer(): Promise<TestUser> {
  if (!user) {
    user = await newUser('无障碍')
    const news = await apiCall<{ id: number }[]>('GET', '/news?pageSize=1', undefined, user.token)
    articleId = String(news.body.data?.[0]?.id ?? 1)
  }
  return user
}

async function audit(pathname: string, loggedIn: boolean, consent = true): Promise<Finding[]> {
  const opts: PageOptions = loggedIn ? { user: await farmer(), skipSplash: true } : { storage: consent ? { privacyAgreed: 'true' } : {}, skipSplash: true }
  const { page } = await newPage(`a11y${pathname}${loggedIn ? '-in' : '-out'}`, opts)
  // The article id is read after farmer() above, so a logged-in page gets the fetched one.
  await page.goto(pathname.replace(':id', articleId))
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(200)
  const violations = await runAxe(page)
  // Minor and moderate findings are dropped here; five targets per rule keep a failure readable.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }))
}

const paths = routerPaths()

describe('accessibility (axe-core): no serious or critical violation', () => {
  it('has the screens to check', () => {
    expect(paths).toContain('/login')
    expect(paths).toContain('/home')
  })

  it.each(paths)('%s, logged out', async (p) => {
    expect(await audit(p, false)).toEqual([])
  })

  it.each(paths)('%s, logged in', async (p) => {
    expect(await audit(p, true)).toEqual([])
  })

  it('the consent gate on first start', async () => {
    expect(await audit('/login', false, false)).toEqual([])
  })
})
