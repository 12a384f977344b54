/*
 * Exercises the page of a single device in a real browser: its history charts, timers and rules,
 * and the look of a box that has gone offline. Tests that need history or a box that carries out
 * commands bind one of the server's demo boxes; the others provision their own. Setup goes through
 * the HTTP API first, then the page is opened and its text is compared with fixed patterns or with
 * the server's answers. Opened pages are kept in a shared list, and their browser contexts are
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { adminCall, apiCall, boundBox, demoLabel, mqttPort, newPage, newUser, snapshot, type TestUser } from './harness'

// The demo boxes start with the server and bring a day of simulated history.
async function bindDemo(user: TestUser, sn: string, name: string): Promise<number> {
  // Binding needs the label code, so the demo box's serial number is first turned into its label.
  const res = await apiCall<{ id: number }>('POST', '/devices/bind', { sn: await demoLabel(sn), name }, user.token)
  if (!res.body.data) throw new Error(`bind failed: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.data.id
}

const pages: Page[] = []
afterEach(async () => {
  // Closing the context ends everything the page still has running. splice(0) empties the list, so
  // a later test does not close the same page again.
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
    // The link must offer a finger at least 44 by 44 px. A missing box makes the expression null,
    // which fails the check too.
    expect(box && box.height >= 44 && box.width >= 44).toBe(true)
    await link.tap()
    await page.waitForURL(`**/devices/${id}`)
    await page.getByRole('heading', { name: '1号塘增氧机' }).waitFor()
    await expect.poll(() => page.getByTestId('updated-ago').textContent()).toMatch(/^更新于 (刚刚|\d+ 分钟前)$/)
    await expect.poll(() => page.getByTestId('detail-waterTemp').textContent()).toMatch(/^\d+(\.\d+)? °C$/)

    // 24 h in five-minute buckets: the seeded day fills (nearly) every one of the 288.
    const water = chart(page, 'waterTemp')
    await water.locator('canvas').waitFor()
    // 24 hours hold 24 × 60 / 5 = 288 buckets. Accepting 285 leaves room for up to three that are
    // empty, for instance at the edges of the day.
    expect(Number(await water.getAttribute('data-points'))).toBeGreaterThanOrEqual(285)
    for (const key of ['airTemp', 'airPressure', 'voltage', 'current']) await chart(page, key).locator('canvas').waitFor()
    await snapshot(page, 'device-page-24h')

    // .u-over is the layer uPlot lays over the plotting area, without the axes, so its middle is a
    // point in the middle of the time range.
    const r = (await water.locator('.u-over').boundingBox())!
    await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2)
    // The readout gives the time, the average and then the lowest and highest value of the bucket,
    // in the form "12:30  平均 26.4 °C（26.1–26.8）".
    await expect.poll(() => water.getByTestId('chart-readout').textContent()).toMatch(/^\d\d:\d\d {2}平均 \d+(\.\d+)? °C（\d+(\.\d+)?–\d+(\.\d+)?）$/)
    await snapshot(page, 'device-page-crosshair')

    await page.getByRole('tab', { name: '7 天' }).tap()
    await expect.poll(() => page.getByTestId('charts').getAttribute('data-range')).toBe('7d')
    // Both the range and the end of loading are awaited before the points are read, or the count
    // could still be that of the 24-hour chart.
    await expect.poll(() => page.getByTestId('charts').getAttribute('data-loading')).toBe('false')
    // One day of history in half-hour buckets, the rest of the week a gap.
    const weekPoints = Number(await water.getAttribute('data-points'))
    // One day in half-hour buckets makes 48 points; the bounds of 47 and 50 allow for a day that
    // does not line up with the bucket edges.
    expect(weekPoints).toBeGreaterThanOrEqual(47)
    expect(weekPoints).toBeLessThanOrEqual(50)
    await page.getByRole('tab', { name: '30 天' }).tap()
    await expect.poll(() => page.getByTestId('charts').getAttribute('data-range')).toBe('30d')
    // Polled without a separate wait for loading: the 7-day chart had at least 47 points, so the
    // old data cannot satisfy a limit of 14.
    await expect.poll(async () => Number(await water.getAttribute('data-points'))).toBeLessThanOrEqual(14)

    await page.getByRole('button', { name: '返回' }).tap()
    await page.waitForURL('**/home')
  })

  it('runs a timer set on the page: the channel switches by itself and the log says 定时', { timeout: 150_000 }, async () => {
    const user = await newUser()
    const id = await bindDemo(user, 'TL-DEMO-0002', '2号塘增氧机')
    const { page, goto } = await newPage('device-timer', { user, skipSplash: true })
    pages.push(page)
    await goto(`/devices/${id}`)
    const channel = page.getByTestId('schedule-channel-1')
    await channel.getByRole('button', { name: '＋ 定时' }).waitFor()
    await expect.poll(() => channel.getByTestId('channel-state-1').textContent()).toBe('关')

    // The form starts at the next whole minute (China time) and runs for an hour, every day. Late
    // in a minute, that start could pass before 保存 lands and the next run would read 关闭: wait
    // for a fresh minute first.
    const second = new Date().getUTCSeconds()
    // At second 45 this waits 16 seconds and lands in second 1 of the next minute. Before second
    // 40 there is enough time left and it does not wait.
    if (second >= 40) await page.waitForTimeout((61 - second) * 1000)
    await channel.getByRole('button', { name: '＋ 定时' }).tap()
    // Both times are read from the form rather than worked out here, so the later expectations use
    // exactly what is saved.
    const start = await channel.getByLabel('开启时间').inputValue()
    const end = await channel.getByLabel('关闭时间').inputValue()
    expect(start).toMatch(/^\d\d:\d\d$/)
    await snapshot(page, 'device-timer-form')
    await channel.getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => channel.getByTestId('timer-row').first().textContent()).toContain(`每天 ${start}–${end} 开启`)
    // Today or tomorrow are both accepted, since a form opened just before midnight starts on the
    // next day.
    await expect.poll(() => channel.getByTestId('next-run').textContent()).toMatch(new RegExp(`^下次：(今天|明天) ${start} 开启$`))

    // Nobody touches it: the server's scheduler switches the box, the page shows it with the log.
    await expect.poll(() => channel.getByTestId('channel-state-1').textContent(), { timeout: 100_000, interval: 1000 }).toBe('开')
    const first = page.getByTestId('commands').locator('li').first()
    await expect.poll(() => first.textContent(), { timeout: 15_000 }).toMatch(/定时.*接口1 开.*已执行/)
    // Times written as HH:MM sort as plain text. With a start of 23:30 the end is 00:30, which is
    // smaller, so the switch-off belongs to tomorrow.
    await expect.poll(() => channel.getByTestId('next-run').textContent()).toBe(`下次：${end < start ? '明天' : '今天'} ${end} 关闭`)
    await snapshot(page, 'device-timer-done')
    const log = await apiCall<{ source: string; status: string; action: string }[]>('GET', `/devices/${id}/commands`, undefined, user.token)
    // The server's log must hold exactly one command, issued by the timer and completed; a second
    // entry would mean the channel had been switched twice.
    expect(log.body.data?.map((c) => [c.source, c.action, c.status])).toEqual([['timer', 'on', 'done']])
  })

  it.each([
    [360, 740],
    [390, 844],
  ])('at %i px wide the timer and rule forms fit the screen; a timer or rule is deleted only once confirmed', async (width, height) => {
    const user = await newUser()
    // The width is part of the serial number, so the two runs of this test cannot ask for the same
    // one.
    const { id } = await boundBox(user, `DS${Date.now().toString(36).toUpperCase()}${process.pid}W${width}`, '3号塘增氧机')
    const { page, goto } = await newPage(`device-schedule-${width}`, { user, skipSplash: true, viewport: { width, height } })
    pages.push(page)
    await goto(`/devices/${id}`)
    const channel = page.getByTestId('schedule-channel-1')
    // Inside the screen and inside the form's own card: the page clips what runs past its edge,
    // so a field cut off by the card would still end within the screen.
    const form = page.getByTestId('schedule')
    // Scrolls a control into view and checks that it lies within both the card and the screen.
    // Measuring comes after scrolling because boxes are relative to the viewport.
    const inside = async (what: string, locator: ReturnType<Page['locator']>) => {
      await locator.scrollIntoViewIfNeeded()
      const box = await locator.boundingBox()
      const card = await form.boundingBox()
      expect(box, what).not.toBeNull()
      expect(box!.x, `${what} starts inside the card`).toBeGreaterThanOrEqual(Math.max(0, card!.x))
      // The tighter of the two edges counts: on a 360 px screen with a card ending at 344, a field
      // reaching to 350 fails although it is still on the screen.
      expect(box!.x + box!.width, `${what} ends inside the card`).toBeLessThanOrEqual(Math.min(width, card!.x + card!.width))
      expect(box!.y + box!.height, `${what} above the screen's bottom`).toBeLessThanOrEqual(height)
    }

    await channel.getByRole('button', { name: '＋ 定时' }).tap()
    await inside('开启时间', channel.getByLabel('开启时间'))
    await inside('关闭时间', channel.getByLabel('关闭时间'))
    // Single characters would match many longer button names as substrings, so the names are
    // compared exactly.
    for (const day of ['一', '二', '三', '四', '五', '六', '日']) await inside(`day ${day}`, channel.getByRole('button', { name: day, exact: true }))
    await inside('取消', channel.getByRole('button', { name: '取消' }))
    await inside('保存', channel.getByRole('button', { name: '保存' }))
    // A document wider than the viewport would let the whole page slide sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await snapshot(page, `device-timer-form-${width}`)
    await channel.getByRole('button', { name: '保存' }).tap()
    await channel.getByTestId('timer-row').waitFor()

    await channel.getByRole('button', { name: '＋ 自动' }).tap()
    await inside('水温', channel.getByLabel('水温', { exact: true }))
    for (const name of ['水温高于', '来电后按定时恢复', '开启', '关闭', '保存']) await inside(name, channel.getByRole('button', { name, exact: true }))
    await snapshot(page, `device-rule-form-${width}`)
    await channel.getByRole('button', { name: '保存' }).tap()
    await channel.getByTestId('rule-row').waitFor()

    // 删除 asks first; 取消 keeps the timer, on the page and on the server.
    const schedule = async () => (await apiCall<{ timers: unknown[]; rules: unknown[] }>('GET', `/devices/${id}/schedule`, undefined, user.token)).body.data
    await channel.getByTestId('timer-row').getByRole('button', { name: /^删除定时/ }).tap()
    const dialog = page.getByRole('alertdialog')
    await dialog.getByText(/^确认删除定时「每天 \d\d:\d\d–\d\d:\d\d 开启」？$/).waitFor()
    await snapshot(page, `device-timer-delete-${width}`)
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await channel.getByTestId('timer-row').count()).toBe(1)
    expect((await schedule())?.timers).toHaveLength(1)

    await channel.getByTestId('timer-row').getByRole('button', { name: /^删除定时/ }).tap()
    await dialog.getByRole('button', { name: '删除' }).tap()
    await expect.poll(() => channel.getByTestId('timer-row').count()).toBe(0)
    // The row's disappearance shows only the page's side; the schedule read from the server shows
    // that the timer is really gone.
    expect((await schedule())?.timers).toEqual([])

    await channel.getByTestId('rule-row').getByRole('button', { name: /^删除规则/ }).tap()
    await dialog.getByText(/^确认删除规则「.+」？$/).waitFor()
    await dialog.getByRole('button', { name: '删除' }).tap()
    await expect.poll(() => channel.getByTestId('rule-row').count()).toBe(0)
    expect((await schedule())?.rules).toEqual([])
  })

  it('greys the readings of a box that went offline and says when it last reported', async () => {
    const user = await newUser()
    const sn = `DP${Date.now().toString(36).toUpperCase()}${process.pid}`
    // The test provisions the box itself because it needs both codes: the label to bind it and the
    // secret to connect the simulator.
    const [box] = (await adminCall<{ sn: string; secret: string; label: string }[]>('POST', '/admin/devices', { sns: [sn] })).body.data!
    const id = (await apiCall<{ id: number }>('POST', '/devices/bind', { sn: box!.label, name: '4号塘' }, user.token)).body.data!.id
    const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn, secret: box!.secret, intervalMs: 0 })
    await sim.start()
    await sim.report({ waterTemp: 26.4 })
    // The report has to be stored before the simulator stops, or there would be no last value to
    // show as stale.
    await expect.poll(async () => (await apiCall<{ waterTemp: number | null }>('GET', `/devices/${id}`, undefined, user.token)).body.data?.waterTemp).toBe(26.4)
    await sim.stop()
    await expect.poll(async () => (await apiCall<{ online: boolean }>('GET', `/devices/${id}`, undefined, user.token)).body.data?.online).toBe(false)
    // Read once the box counts as offline, so no later report can change the time the page is
    // expected to show.
    const last = (await apiCall<{ lastReportAt: string }>('GET', `/devices/${id}`, undefined, user.token)).body.data!.lastReportAt

    const { page, goto } = await newPage('device-offline', { user, skipSplash: true })
    pages.push(page)
    await goto(`/devices/${id}`)
    await page.getByRole('heading', { name: '4号塘' }).waitFor()
    // The time is formatted inside the browser, so it uses the same time zone as the page and the
    // test does not depend on the zone of the machine running it.
    const clock = await page.evaluate((iso) => {
      const d = new Date(iso)
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
    }, last)
    await expect.poll(() => page.getByTestId('last-report').textContent()).toBe(`最后上报 ${clock}`)
    // The last value stays visible, marked as stale, instead of being replaced by a placeholder.
    expect(await page.getByTestId('detail-waterTemp').textContent()).toBe('26.4 °C')
    expect(await page.getByTestId('detail-readings').getAttribute('class')).toContain('stale')
    await expect.poll(() => page.getByTestId('updated-ago').textContent()).toMatch(/^更新于 (刚刚|\d+ 分钟前)$/)
    await snapshot(page, 'device-offline')
  })
})
