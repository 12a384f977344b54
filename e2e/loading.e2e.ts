import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPage, newUser, snapshot } from './harness'

/** Holds every answer of one endpoint until released, so the loading state can be looked at. */
async function holdAnswers(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  const held: Route[] = []
  await page.route(pattern, (route) => void held.push(route))
  return async () => {
    await Promise.all(held.splice(0).map((r) => r.continue()))
    await page.unroute(pattern)
  }
}

describe('loading', () => {
  it.each([
    ['首页', '/home', /\/api\/devices(\?|$)/, '您还没有绑定设备'],
    ['资讯', '/news', /\/api\/news(\?|$)/, ''],
    ['消息', '/messages', /\/api\/alarms\?/, '暂无报警消息'],
  ])('a tap on "%s" shows the screen at once with skeletons, "加载中..." for screen readers, then the data', async (tab, path, api, loaded) => {
    const user = await newUser()
    const { page, goto } = await newPage(`loading-${path}`, { user, skipSplash: true })
    await goto(path === '/home' ? '/settings' : '/home')
    await page.getByRole('navigation', { name: '主导航' }).waitFor()
    // Let the shell fetch the tab screens first, as it does while the farmer looks at the first one.
    await page.waitForLoadState('networkidle')
    const release = await holdAnswers(page, api)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: tab }).click()
    const skeleton = page.getByTestId('skeleton')
    await skeleton.first().waitFor()
    expect(await page.getByRole('status').filter({ hasText: '加载中...' }).count()).toBeGreaterThan(0)
    // The words are for screen readers only; the skeleton is what the eye sees.
    expect(await page.getByText('加载中...').first().evaluate((el) => el.getBoundingClientRect().width <= 1)).toBe(true)
    await snapshot(page, `loading-${tab}`)
    await release()
    await expect.poll(() => skeleton.count()).toBe(0)
    if (loaded) await page.getByText(loaded).waitFor()
  })
})
