/*
 * Cuts the page off from the API and checks that each list says its data did not load, then
 * restores the network and checks that the real data arrives. The table of screens feeds one
 * shared test: seed data on the server, cut, open, look for the failure, restore, retry. The cut
 * exists only in the browser page, while seeding goes straight from the test process to the
 * server. Separate tests cover the settings page with its two independent lists, a pull gesture in
 * place of the button, and the unread badge during a failure.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { adminCall, apiCall, boundBox, newPage, newUser, snapshot, type TestUser } from './harness'

// With the network to the server cut, every screen that would otherwise read "nothing there"
// shows that its data did not load; once the network is back, "重试" (or a pull) shows the data.

const FAILED = '网络异常，数据未能加载'
let snCounter = 0
const uniqueSn = (): string => `NF${process.pid}${Date.now().toString(36).toUpperCase()}${(snCounter += 1)}`

/**
 * Only paths under /api/ are aborted; the app's own page and scripts still load, so it can start
 * and show the failure.
 */
const cutApi = (page: Page) => page.route('**/api/**', (route) => route.abort('internetdisconnected'))
const restoreApi = (page: Page) => page.unroute('**/api/**')

/** The screen at the phone's two widths, for people to look at. */
async function shoot(page: Page, name: string): Promise<void> {
  // The page is left at 390 wide, the size newPage gives it, so the steps after the pictures run
  // at the usual width.
  await snapshot(page, `${name}-390`)
  await page.setViewportSize({ width: 360, height: 740 })
  await snapshot(page, `${name}-360`)
  await page.setViewportSize({ width: 390, height: 844 })
}

/**
 * One row of the table test. The text that seed returns must appear after the retry, and the empty
 * text must be absent while the load has failed; a row without open shows its list as soon as the
 * path is loaded.
 */
interface Screen {
  name: string
  path: string
  /** What the farmer has on the server; the text that proves the answer is shown. */
  seed: (user: TestUser) => Promise<string>
  /** From the opened path to the screen's list (a tab to pick). */
  open?: (page: Page) => Promise<void>
  empty: string
}

const screens: Screen[] = [
  {
    name: 'dashboard',
    path: '/home',
    seed: async (user) => {
      await boundBox(user, uniqueSn(), '断网测试箱')
      return '断网测试箱'
    },
    empty: '您还没有绑定设备',
  },
  {
    name: 'messages-alarms',
    path: '/messages',
    // A new account has no alarms: the empty text, only once the server said so.
    seed: async () => '暂无报警消息',
    empty: '暂无报警消息',
  },
  {
    name: 'messages-system',
    path: '/messages',
    seed: async (user) => {
      // Addressed by phone number, so it reaches this test's own account.
      const sent = await adminCall('POST', '/admin/notifications', { phone: user.phone, title: '断网后可见的通知', content: '恢复后显示' })
      expect(sent.status).toBeLessThan(300)
      return '断网后可见的通知'
    },
    open: (page) => page.getByRole('tab', { name: /系统消息/ }).click(),
    empty: '暂无系统消息',
  },
  {
    name: 'news',
    path: '/news',
    seed: async (user) => {
      // News is not created here: the first title the server has serves as the proof, and a server
      // without news stops the test with a clear error.
      const first = (await apiCall<{ title: string }[]>('GET', '/news?pageSize=50', undefined, user.token)).body.data?.[0]
      if (!first) throw new Error('no news on the server')
      return first.title
    },
    empty: '暂无资讯',
  },
  {
    name: 'tickets',
    path: '/consultation',
    seed: async (user) => {
      const made = await apiCall('POST', '/tickets', { question: '断网前提交的问题', aiAnswer: '' }, user.token)
      expect(made.status).toBeLessThan(300)
      return '断网前提交的问题'
    },
    open: (page) => page.getByRole('tab', { name: /我的工单/ }).click(),
    empty: '暂无工单',
  },
]

describe('a failed load shows the failure, never the empty state', () => {
  it.each(screens)('$name: the failure with the network cut, the data after "重试"', async (screen) => {
    const user = await newUser()
    // Seeding comes before the cut and before the page opens, so the data is already on the server
    // when the load fails.
    const shown = await screen.seed(user)
    const { page, goto } = await newPage(`failed-${screen.name}`, { user, skipSplash: true })
    await cutApi(page)
    await goto(screen.path)
    await screen.open?.(page)
    const failure = page.getByTestId('load-failed')
    await failure.getByText(FAILED).waitFor()
    // Checked after the failure text is visible; any earlier, a page still loading would pass as
    // well.
    expect(await page.getByText(screen.empty).count()).toBe(0)
    await shoot(page, `failed-${screen.name}`)

    await restoreApi(page)
    await failure.getByRole('button', { name: '重试' }).click()
    // For messages-alarms this is the very text that was forbidden above: after a successful
    // answer, empty is the truth.
    await page.getByText(shown).first().waitFor()
    expect(await page.getByTestId('load-failed').count()).toBe(0)
  })

  it('settings: the device list and the pond list each show the failure and each 重试 loads its own', async () => {
    const user = await newUser()
    await boundBox(user, uniqueSn(), '设置页的箱子')
    const pond = await apiCall('POST', '/fishpond', { name: '断网后的塘', area: 3, species: '草鱼', cycleStart: '' }, user.token)
    expect(pond.status).toBeLessThan(300)
    const { page, goto } = await newPage('failed-settings', { user, skipSplash: true })
    await cutApi(page)
    await goto('/settings')
    // Both lists show the same failure text and the same button, so each is looked up inside the
    // section that has its heading.
    const devices = page.locator('section', { has: page.getByRole('heading', { name: '我的设备' }) })
    const ponds = page.locator('section', { has: page.getByRole('heading', { name: '鱼塘信息' }) })
    await devices.getByText(FAILED).waitFor()
    await ponds.getByText(FAILED).waitFor()
    expect(await page.getByText('暂无绑定设备').count()).toBe(0)
    expect(await page.getByText('暂无鱼塘信息').count()).toBe(0)
    await shoot(page, 'failed-settings')

    await restoreApi(page)
    await devices.getByRole('button', { name: '重试' }).click()
    await devices.getByText('设置页的箱子').waitFor()
    // The first retry must leave the pond list failed, which shows that the two load separately.
    expect(await ponds.getByText(FAILED).count()).toBe(1)
    await ponds.getByRole('button', { name: '重试' }).click()
    await ponds.getByText('断网后的塘').waitFor()
  })

  it('a pull on the failed dashboard loads it again', async () => {
    const user = await newUser()
    await boundBox(user, uniqueSn(), '下拉恢复的箱子')
    const { page, goto } = await newPage('failed-dashboard-pull', { user, skipSplash: true })
    await cutApi(page)
    await goto('/home')
    await page.getByText(FAILED).waitFor()
    await restoreApi(page)
    const area = await page.locator('.page-area').boundingBox()
    if (!area) throw new Error('no page area')
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events through a
    // Chromium DevTools session.
    const cdp = await page.context().newCDPSession(page)
    const x = area.x + area.width / 2
    const y = area.y + 80
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Eight steps of 25 px, from y + 25 to y + 200, so the page sees a moving finger and not one
    // jump.
    for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (200 * i) / 8 }] })
    // The protocol wants an empty list of points here: the finger has left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.getByText('下拉恢复的箱子').waitFor()
    expect(await page.getByText(FAILED).count()).toBe(0)
  })

  it('the message center with its lists failed does not read as no alarms while the badge has a count', async () => {
    const user = await newUser()
    const sent = await adminCall('POST', '/admin/notifications', { phone: user.phone, title: '角标测试', content: '未读一条' })
    expect(sent.status).toBeLessThan(300)
    const { page, goto } = await newPage('failed-messages-badge', { user, skipSplash: true })
    await goto('/home')
    // The badge must have its count from the server before the cut, as the last check is about
    // keeping it.
    await page.getByTestId('unread-badge').waitFor()
    await cutApi(page)
    // Moves within the running app; a goto would load the page anew and lose the count it holds.
    await page.getByRole('navigation', { name: '主导航' }).locator('button', { has: page.getByTestId('unread-badge') }).click()
    await page.getByText(FAILED).waitFor()
    expect(await page.getByText('暂无报警消息').count()).toBe(0)
    // The counts failed too: the shell keeps the count it had from the server, not a made-up 0.
    expect(await page.getByTestId('unread-badge').textContent()).toBe('1')
  })
})
