/*
 * Drives the message center from end to end: simulated boxes send readings over MQTT, the server
 * turns them into alarms and notices, and a browser page must show matching cards and badges. Each
 * test takes a new user, so its exact counts come only from what it raised itself. The helpers
 * settle the server side first, by polling its API until the expected totals are there, and the
 * page is opened after that. The last test makes its notice while the page is already open and
 * brings it in by a pull.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { adminCall, apiCall, boundBox, mqttPort, newPage, newUser, snapshot, type TestUser } from './harness'

/**
 * Shared by all tests here. The paging test asks for eight serials in one synchronous pass, often
 * within one millisecond, and this count is what keeps them apart.
 */
let snCounter = 0
const uniqueSn = (): string => `MSG${process.pid}${Date.now().toString(36).toUpperCase()}${(snCounter += 1)}`

// Readings that break every threshold at once, then a second report whose conditions
// (cold water, power cut) start new episodes while the first ones still stand unread.
const HOT_REPORT = { waterTemp: 35, current: 50, voltage: 150, faults: ['relay'] }
/**
 * Voltage 0 and power_off are one event, and the relay fault still stands open from the hot
 * report, so after HOT_REPORT this adds two alarms: cold water and the power cut.
 */
const COLD_CUT_REPORT = { waterTemp: 2, current: 0, voltage: 0, faults: ['power_off', 'relay'] }
// Hot water, high current and a relay fault on a sound supply: three alarms.
const HOT_NORMAL_SUPPLY_REPORT = { waterTemp: 35, current: 50, voltage: 220, faults: ['relay'] }

/** A field box bound to the user, on the real MQTT gateway. */
async function boundDevice(user: TestUser, name: string): Promise<SimulatedDevice> {
  // Binding comes first because the simulator connects with the sn and secret it returns.
  const { sn, secret } = await boundBox(user, uniqueSn(), name)
  const device = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn, secret, intervalMs: 0 })
  await device.start()
  return device
}

async function unreadNotices(user: TestUser): Promise<number> {
  // A reply without data reads as 0, so a poll for a positive number just tries again.
  const res = await apiCall<{ count: number }>('GET', '/notifications/unread-count', undefined, user.token)
  return res.body.data?.count ?? 0
}

async function alarmTotal(user: TestUser): Promise<number> {
  // Only the total from the pagination block is wanted, so one row per page is enough.
  const res = await apiCall<unknown[]>('GET', '/alarms?page=1&pageSize=1', undefined, user.token)
  return (res.body.pagination as { total?: number } | undefined)?.total ?? 0
}

/**
 * expectedTotal is the user's running total over all boxes, not the number this report adds: 4
 * after a hot report, then 6 after the cold cut. Reports are handled asynchronously, so waiting
 * here keeps the next one from overlapping with this one.
 */
async function raise(user: TestUser, device: SimulatedDevice, report: Record<string, unknown>, expectedTotal: number): Promise<void> {
  await device.report(report)
  await expect.poll(() => alarmTotal(user), { timeout: 10_000 }).toBe(expectedTotal)
}

describe('message center', () => {
  it('shows alarms with their labels and notifications; marking read moves the tab badge and the shell badge', async () => {
    const user = await newUser()
    const device = await boundDevice(user, '东塘增氧机')
    // The box stays connected for the whole test: going offline would raise an alarm of its own.
    onTestFinished(() => device.stop())
    // Water temperature, current, voltage and the relay fault give one alarm each.
    await raise(user, device, HOT_REPORT, 4)
    const sent = await adminCall('POST', '/admin/notifications', { phone: user.phone, title: '系统维护通知', content: '今晚 23:00 至 24:00 维护' })
    expect(sent.status).toBeLessThan(300)
    // The high current goes out by SMS; its notice is the one alarm notice of this event.
    await expect.poll(() => unreadNotices(user), { timeout: 10_000 }).toBe(2)

    const { page, goto } = await newPage('messages-labels', { user, skipSplash: true })
    await goto('/messages')
    const alarmCards = page.getByTestId('alarm-card')
    await expect.poll(() => alarmCards.count()).toBe(4)
    const alarmBadge = page.getByTestId('alarm-tab-badge')
    const shellBadge = page.getByTestId('unread-badge')
    await expect.poll(() => alarmBadge.textContent()).toBe('4')
    // Four alarms, the notice that the high current went out by SMS, and the staff notice: each piece of news once.
    await expect.poll(() => shellBadge.textContent()).toBe('6')

    // A locator is looked up afresh at each use, so this one serves both before and after the card
    // is marked read.
    const current = alarmCards.filter({ hasText: '电流异常' })
    await expect.poll(() => current.locator('.level').textContent()).toBe('严重')
    expect(await current.textContent()).toContain('东塘增氧机')
    expect(await alarmCards.filter({ hasText: '水温过高' }).locator('.level').textContent()).toBe('警告')
    expect(await alarmCards.filter({ hasText: '电压过低' }).count()).toBe(1)
    expect(await alarmCards.filter({ hasText: '设备异常' }).count()).toBe(1)
    expect(await page.getByText('共 4 条').count()).toBe(1)

    // The shell badge is the sum of unread alarms and notices, so one alarm read moves both: 4 to
    // 3 and 6 to 5.
    await current.getByRole('button', { name: '标记已读' }).click()
    await expect.poll(() => alarmBadge.textContent()).toBe('3')
    await expect.poll(() => shellBadge.textContent()).toBe('5')
    // count() does not wait, so it comes after the badge polls have shown that the change arrived.
    expect(await current.getByRole('button', { name: '标记已读' }).count()).toBe(0)

    await page.getByRole('tab', { name: /系统消息/ }).click()
    const noticeCards = page.getByTestId('notification-card')
    await expect.poll(() => noticeCards.count()).toBe(2)
    const staffNotice = noticeCards.filter({ hasText: '系统维护通知' })
    expect(await staffNotice.locator('.level').textContent()).toBe('系统')
    const smsNotice = noticeCards.filter({ hasText: '东塘增氧机' })
    expect(await smsNotice.count()).toBe(1)
    // The phone is masked from the fourth to the seventh digit: 12345678901 becomes 123****8901.
    expect(await smsNotice.textContent()).toContain(`东塘增氧机：电流异常，已短信通知 ${user.phone.slice(0, 3)}****${user.phone.slice(7)}`)
    expect(await smsNotice.locator('.level').textContent()).toBe('严重')
    await expect.poll(() => page.getByTestId('system-tab-badge').textContent()).toBe('2')
    await snapshot(page, 'messages-system')

    // This clears only the open tab: the two notices go, 5 - 2 leaves the three unread alarms on
    // the shell badge. A badge at zero is removed, not shown as 0.
    await page.getByRole('button', { name: '全部已读' }).click()
    await expect.poll(() => page.getByTestId('system-tab-badge').count()).toBe(0)
    await expect.poll(() => shellBadge.textContent()).toBe('3')
    expect(await page.getByRole('button', { name: '标记已读' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '全部已读' }).count()).toBe(0)

    await page.getByRole('tab', { name: /报警消息/ }).click()
    await snapshot(page, 'messages-alarms')
    await page.getByRole('button', { name: '全部已读' }).click()
    await expect.poll(() => shellBadge.count()).toBe(0)
    expect(await page.getByRole('button', { name: '标记已读' }).count()).toBe(0)

    // What the server holds now agrees with what the screen showed.
    const counts = await Promise.all(
      ['/alarms/unread-count', '/notifications/unread-count'].map((p) => apiCall<{ count: number }>('GET', p, undefined, user.token)),
    )
    // No default is applied here, so a failed call gives undefined and fails the test, where
    // unreadNotices would give 0.
    expect(counts.map((c) => c.body.data?.count)).toEqual([0, 0])
  })

  it('one power cut is one alarm; its SMS and its recovery are one notice each', async () => {
    const user = await newUser()
    const device = await boundDevice(user, '西塘')
    onTestFinished(() => device.stop())
    await raise(user, device, { voltage: 0 }, 1)
    // The SMS notice must exist before the recovery is reported, since the order of the two cards
    // is checked below.
    await expect.poll(() => unreadNotices(user), { timeout: 10_000 }).toBe(1)
    await device.report({ voltage: 221 })
    await expect.poll(() => unreadNotices(user), { timeout: 10_000 }).toBe(2)

    const { page, goto } = await newPage('messages-recovered', { user, skipSplash: true })
    await goto('/messages')
    const alarmCards = page.getByTestId('alarm-card')
    await expect.poll(() => alarmCards.count()).toBe(1)
    expect(await alarmCards.textContent()).toContain('断电报警')
    // One alarm and two notices.
    await expect.poll(() => page.getByTestId('unread-badge').textContent()).toBe('3')

    await page.getByRole('tab', { name: /系统消息/ }).click()
    const noticeCards = page.getByTestId('notification-card')
    await expect.poll(() => noticeCards.count()).toBe(2)
    const masked = `${user.phone.slice(0, 3)}****${user.phone.slice(7)}`
    // allTextContents takes what is there without waiting, so the poll for two cards has to come
    // first.
    const texts = await noticeCards.allTextContents()
    // Newest first: the recovery, then the SMS notice; neither repeats the alarm's own text.
    expect(texts[0]).toMatch(/断电已恢复.*西塘：断电已恢复，持续1分钟/)
    // Unescaped, the stars of the masked phone would be read as repeat signs and make the pattern
    // invalid.
    expect(texts[1]).toMatch(new RegExp(`已短信通知.*西塘：断电报警，已短信通知 ${masked.replace(/\*/g, '\\*')}`))
    expect(texts.some((t) => t.includes('设备断电：电压0V'))).toBe(false)
    expect(await noticeCards.first().locator('.level').textContent()).toBe('提示')
    await snapshot(page, 'messages-recovered')
  })

  it('"加载更多" pages through 45 alarms and disappears when all are loaded', async () => {
    const user = await newUser()
    // Seven boxes give six alarms each (four hot, then two from a cold power cut), the eighth three: 45.
    const devices = await Promise.all(Array.from({ length: 8 }, (_, i) => boundDevice(user, `塘口${i + 1}号`)))
    onTestFinished(() => Promise.all(devices.map((d) => d.stop())).then(() => undefined))
    let raised = 0
    for (const device of devices.slice(0, 7)) {
      // The assignment passes the new total on: 4 and 6 for the first box, 10 and 12 for the
      // second, 42 after the seventh. This needs the boxes to report one after another.
      await raise(user, device, HOT_REPORT, (raised += 4))
      await raise(user, device, COLD_CUT_REPORT, (raised += 2))
    }
    await raise(user, devices[7] as SimulatedDevice, HOT_NORMAL_SUPPLY_REPORT, raised + 3)
    const total = await alarmTotal(user)
    expect(total).toBe(45)

    const { page, goto } = await newPage('messages-paging', { user, skipSplash: true })
    await goto('/messages')
    const cards = page.getByTestId('alarm-card')
    const more = page.getByRole('button', { name: '加载更多' })
    // Pages hold 20 cards, so 45 alarms show as 20, 40 and 45.
    await expect.poll(() => cards.count()).toBe(20)
    await more.click()
    await expect.poll(() => cards.count()).toBe(40)
    await more.click()
    await expect.poll(() => cards.count()).toBe(total)
    expect(await more.count()).toBe(0)
    expect(await page.getByText(`共 ${total} 条`).count()).toBe(1)
  })
})

describe('pull to refresh', () => {
  it('a pull at the top of the message center loads it again; a short pull does nothing', async () => {
    const user = await newUser()
    const { page, goto } = await newPage('messages-pull', { user, skipSplash: true })
    await goto('/messages')
    await page.getByRole('tab', { name: /系统消息/ }).click()
    // The empty list must be loaded before the notice is sent; otherwise the first load could
    // already contain it and the pull would prove nothing.
    await page.getByText('暂无系统消息').waitFor()
    const sent = await adminCall('POST', '/admin/notifications', { phone: user.phone, title: '下拉后可见', content: '刷新测试' })
    expect(sent.status).toBeLessThan(300)
    const area = await page.locator('.page-area').boundingBox()
    if (!area) throw new Error('no box')
    // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over the
    // Chromium DevTools protocol.
    const cdp = await page.context().newCDPSession(page)
    // Drags a finger down by dy pixels from the middle of the area, 80 below its top, in eight
    // equal moves: 5 each for 40, 25 each for 200. The end event must carry no touch points.
    const pullBy = async (dy: number) => {
      const x = area.x + area.width / 2
      const y = area.y + 80
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 8 }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    await pullBy(40)
    // An absence cannot be polled for, so a refresh gets a fixed time to show itself before the
    // check.
    await page.waitForTimeout(300)
    expect(await page.getByText('下拉后可见').count()).toBe(0)
    await pullBy(200)
    await page.getByText('下拉后可见').waitFor()
    await page.getByTestId('system-tab-badge').waitFor()
  })
})
