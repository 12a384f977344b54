import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiCall, demoLabel, newPage, newUser, snapshot, type TestUser } from './harness'

// The demo boxes start with the server and bring a day of simulated history.
async function bindDemo(user: TestUser, sn: string, name: string): Promise<number> {
  const res = await apiCall<{ id: number }>('POST', '/devices/bind', { sn: demoLabel(sn), name }, user.token)
  if (!res.body.data) throw new Error(`bind failed: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.data.id
}

const pages: Page[] = []
afterEach(async () => {
  await Promise.allSettled(pages.splice(0).map((p) => p.context().close()))
})

const chart = (page: Page, key: string) => page.getByTestId(`chart-${key}`)

describe('the device page', () => {
  it('opens from the card, draws a day of history, switches ranges and reads a value under the finger', async () => {
    const user = await newUser()
    const id = await bindDemo(user, 'TL-DEMO-0001', '1号塘增氧机')
    const { page, goto } = await newPage('device-page', { user, skipSplash: true })
    pages.push(page)
    await goto('/home')
    const link = page.getByTestId('device-detail-link')
    const box = await link.boundingBox()
    expect(box && box.height >= 44 && box.width >= 44).toBe(true)
    await link.tap()
    await page.waitForURL(`**/devices/${id}`)
    await page.getByRole('heading', { name: '1号塘增氧机' }).waitFor()
    await expect.poll(() => page.getByTestId('updated-ago').textContent()).toMatch(/^更新于 (刚刚|\d+ 分钟前)$/)
    await expect.poll(() => page.getByTestId('detail-waterTemp').textContent()).toMatch(/^\d+(\.\d+)? °C$/)

    // 24 h in five-minute buckets: the seeded day fills (nearly) every one of the 288.
    const water = chart(page, 'waterTemp')
    await water.locator('canvas').waitFor()
    expect(Number(await water.getAttribute('data-points'))).toBeGreaterThanOrEqual(285)
    for (const key of ['airTemp', 'airPressure', 'voltage', 'current']) await chart(page, key).locator('canvas').waitFor()
    await snapshot(page, 'device-page-24h')

    const r = (await water.locator('.u-over').boundingBox())!
    await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2)
    await expect.poll(() => water.getByTestId('chart-readout').textContent()).toMatch(/^\d\d:\d\d {2}平均 \d+(\.\d+)? °C（\d+(\.\d+)?–\d+(\.\d+)?）$/)
    await snapshot(page, 'device-page-crosshair')

    await page.getByRole('tab', { name: '7 天' }).tap()
    await expect.poll(() => page.getByTestId('charts').getAttribute('data-range')).toBe('7d')
    await expect.poll(() => page.getByTestId('charts').getAttribute('data-loading')).toBe('false')
    // One day of history in half-hour buckets, the rest of the week a gap.
    const weekPoints = Number(await water.getAttribute('data-points'))
    expect(weekPoints).toBeGreaterThanOrEqual(47)
    expect(weekPoints).toBeLessThanOrEqual(50)
    await page.getByRole('tab', { name: '30 天' }).tap()
    await expect.poll(() => page.getByTestId('charts').getAttribute('data-range')).toBe('30d')
    await expect.poll(async () => Number(await water.getAttribute('data-points'))).toBeLessThanOrEqual(14)

    await page.getByRole('button', { name: '返回' }).tap()
    await page.waitForURL('**/home')
  })
})
