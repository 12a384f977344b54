/*
 * Plays a user switching channels, opening alarms and scrolling on a phone-sized page, with
 * simulated boxes on the real MQTT port behind it. Tests that need a live box get one that the
 * server already reports as online, then steer it through its set of failures or by killing it.
 * Outcomes that a box does not produce here, a lost network and a rate limit, are made by
 * intercepting the page's control request in the browser. Checks read the page, and where it
 * matters also the server's record or the box's own switches, so a page that merely looks right
 * does not pass.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { apiCall, boundBox, mqttPort, newPage, newUser, type TestUser } from './harness'

/**
 * The folder is the same for each run, so a new picture replaces the earlier one of the same name.
 */
const SHOTS = '/tmp/shots-switch'
fs.mkdirSync(SHOTS, { recursive: true })
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` })

let snCounter = 0
/**
 * The X keeps process id and counter apart: process 12 with count 3 gives 12X3, process 1 with
 * count 23 gives 1X23, where plain joining would give 123 for both.
 */
const uniqueSn = (): string => `SW${Date.now().toString(36).toUpperCase()}${process.pid}X${(snCounter += 1)}`

const running: SimulatedDevice[] = []
afterEach(async () => {
  await Promise.allSettled(running.splice(0).map((d) => d.stop()))
})

/**
 * The server's view of the box, not the page's or the simulator's; undefined when the answer
 * carries no data, hence the ?. in the callers.
 */
const record = async (user: TestUser, id: number) => (await apiCall<{ online: boolean; powerCut: boolean }>('GET', `/devices/${id}`, undefined, user.token)).body.data

/**
 * Binds first, because the simulator needs the secret that provisioning hands out. The box is
 * listed for clean-up before it starts, so a failed start is still stopped. It returns only once
 * the server reports the box online; a page opened earlier could load it as offline.
 */
async function onlineBox(user: TestUser, name: string): Promise<{ id: number; sim: SimulatedDevice }> {
  const box = await boundBox(user, uniqueSn(), name)
  const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn: box.sn, secret: box.secret, intervalMs: 0 })
  running.push(sim)
  await sim.start()
  await expect.poll(async () => (await record(user, box.id))?.online, { timeout: 10_000 }).toBe(true)
  return { id: box.id, sim }
}

const cell = (page: Page, channel: number) => page.getByTestId(`switch-${channel}`)
const button = (page: Page, channel: number) => cell(page, channel).locator('button.switch')
const failure = (page: Page, channel: number) => cell(page, channel).getByTestId('switch-failure')
/**
 * Returns once the question is confirmed, not once the box has answered, so callers poll for the
 * outcome.
 */
async function switchChannel(page: Page, channel: number): Promise<void> {
  await button(page, channel).tap()
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).tap()
}

describe('switching on the device page', () => {
  it('tells each outcome under its channel, and a channel waiting for its box leaves the others free', { timeout: 90_000 }, async () => {
    const user = await newUser()
    const { id, sim } = await onlineBox(user, '东塘增氧')
    const { page, goto } = await newPage('device-switch-outcomes', { user, skipSplash: true })
    await goto(`/devices/${id}`)
    await expect.poll(() => button(page, 1).textContent()).toBe('关')

    // A box that never acknowledges: the button waits, meanwhile another channel switches.
    sim.failures.add('noAck')
    await switchChannel(page, 1)
    await expect.poll(() => button(page, 1).textContent()).toBe('执行中…')
    await shot(page, 'device-switch-pending-390')
    // Lifted only after channel 1 shows that it is waiting, so channel 2 gets its acknowledgement
    // while channel 1 is left to time out.
    sim.failures.delete('noAck')
    // Tapped step by step instead of through switchChannel, to read the question before confirming
    // it.
    await button(page, 2).tap()
    expect(await page.getByRole('dialog').locator('.dialog-message').textContent()).toBe('确认开启「东塘增氧」的接口2？')
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => button(page, 2).textContent()).toBe('开')
    // Channel 2 is done while channel 1 still waits: one pending channel does not hold up or reset
    // another.
    expect(await button(page, 1).textContent()).toBe('执行中…')
    // The box numbers its switches from 0, so index 1 is channel 2.
    expect(sim.switches[1]).toBe(true)
    await expect.poll(() => failure(page, 1).textContent(), { timeout: 10_000 }).toBe('设备未响应，请检查设备网络')
    // A timeout puts the button back to its last known state instead of leaving it waiting.
    expect(await button(page, 1).textContent()).toBe('关')
    await shot(page, 'device-switch-timeout-390')

    // A box that refuses: its own reason.
    sim.failures.add('refuse')
    await switchChannel(page, 3)
    await expect.poll(() => failure(page, 3).textContent()).toBe('设备拒绝执行：现场手动模式')
    expect(await button(page, 3).textContent()).toBe('关')
    sim.failures.delete('refuse')

    // Trying again clears the line; the box carries it out this time.
    await switchChannel(page, 3)
    await expect.poll(() => button(page, 3).textContent()).toBe('开')
    expect(await failure(page, 3).count()).toBe(0)

    // The network gone: said as such, the state unchanged.
    await page.route('**/control', (route) => route.abort('internetdisconnected'))
    await switchChannel(page, 4)
    await expect.poll(() => failure(page, 4).textContent()).toBe('网络异常，请检查网络后重试')
    await page.unroute('**/control')
    await page.setViewportSize({ width: 360, height: 740 })
    await shot(page, 'device-switch-failures-360')
    await page.setViewportSize({ width: 390, height: 844 })
  })

  it('shows the server’s rate-limit answer with its seconds', async () => {
    const user = await newUser()
    const { id } = await onlineBox(user, '西塘增氧')
    const { page, goto } = await newPage('device-switch-rate', { user, skipSplash: true })
    await goto(`/devices/${id}`)
    await expect.poll(() => button(page, 2).textContent()).toBe('关')
    // This server runs its tests without the gap between switches; the answer is the one its gate gives.
    await page.route('**/control', (route) =>
      route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ message: '操作过于频繁，请2秒后再试' }) }),
    )
    await switchChannel(page, 2)
    await expect.poll(() => failure(page, 2).textContent()).toBe('操作过于频繁，请2秒后再试')
    expect(await button(page, 2).textContent()).toBe('关')
  })

  it('an offline box: taps say so without a question; a box gone since the page loaded is refused and shown offline', async () => {
    const user = await newUser()
    const { id, sim } = await onlineBox(user, '北塘增氧')
    const { page, goto } = await newPage('device-switch-offline', { user, skipSplash: true })
    await goto(`/devices/${id}`)
    await expect.poll(() => page.locator('.status-tag').textContent()).toBe('在线')
    sim.kill()
    // The server must know of the loss before the tap, or it could still pass the command on and
    // the outcome would not be its offline refusal.
    await expect.poll(async () => (await record(user, id))?.online, { timeout: 10_000 }).toBe(false)
    // The page still shows it online: the server refuses.
    await switchChannel(page, 1)
    await expect.poll(() => failure(page, 1).textContent()).toBe('设备离线，无法操作')
    // The page was not reloaded, so it is the refused switch that corrects the stale online tag.
    await expect.poll(() => page.locator('.status-tag').textContent()).toBe('离线')
    // A real tap, not the tool's wait for an enabled element.
    await button(page, 2).tap({ force: true })
    expect(await page.getByRole('dialog').count()).toBe(0)
    await expect.poll(() => failure(page, 2).textContent()).toBe('设备离线，无法操作')
    await shot(page, 'device-switch-offline-390')
  })

  it('a box at a power cut warns in the question and still switches (the server sends it on)', async () => {
    const user = await newUser()
    const { id, sim } = await onlineBox(user, '南塘增氧')
    sim.failures.add('powerCut')
    await sim.report()
    // The page is opened after the server has recorded the cut, so its first load already carries
    // it.
    await expect.poll(async () => (await record(user, id))?.powerCut).toBe(true)
    const { page, goto } = await newPage('device-switch-power', { user, skipSplash: true })
    await goto(`/devices/${id}`)
    await button(page, 1).tap()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.locator('.dialog-note').textContent()).toBe('设备当前断电，指令将在来电后执行')
    await shot(page, 'device-switch-powercut-390')
    await page.setViewportSize({ width: 360, height: 740 })
    await shot(page, 'device-switch-powercut-360')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => button(page, 1).textContent()).toBe('开')
  })
})

describe('alarms lead to their box’s page', () => {
  it('a message center row marks the alarm read and opens the page; so does a row under a card’s alarm tip', async () => {
    const user = await newUser()
    const { id, sim } = await onlineBox(user, '报警塘')
    // One report with this temperature raises exactly one alarm, which the unread count confirms.
    await sim.report({ waterTemp: 40 })
    // Asked of the server, so a row that only looks read on the page would not satisfy the polls.
    const unread = async () => (await apiCall<{ count: number }>('GET', '/alarms/unread-count', undefined, user.token)).body.data?.count
    await expect.poll(unread).toBe(1)
    const { page, goto } = await newPage('alarm-open-device', { user, skipSplash: true })
    await goto('/messages')
    await page.getByTestId('alarm-card').first().tap()
    await page.waitForURL(`**/devices/${id}`)
    await page.getByRole('heading', { name: '报警塘' }).waitFor()
    await expect.poll(unread).toBe(0)

    sim.failures.add('powerCut')
    await sim.report()
    // The first alarm has been read by now, so this 1 is the new power-cut alarm alone.
    await expect.poll(unread).toBe(1)
    await goto('/home')
    await page.locator('.alarm-tip').tap()
    // The tip keeps its own tap: it opens the list.
    await page.locator('.alarm-row').first().waitFor()
    await page.setViewportSize({ width: 360, height: 740 })
    await shot(page, 'dashboard-alarm-list-360')
    await page.locator('.alarm-row .alarm-message').first().tap()
    await page.waitForURL(`**/devices/${id}`)
    await expect.poll(unread).toBe(0)
  })
})

describe('scrolling between the dashboard and a device page', () => {
  it('the device page opens at its top, and back returns the dashboard to where it was', async () => {
    const user = await newUser()
    const names = ['一号', '二号', '三号', '四号', '五号', '六号']
    const ids: number[] = []
    // Bound one after another so that ids follow names; the test relies on the cards having that
    // order too, with card index 4 being 五号 and ids[4]. The boxes are never started, as only the
    // length of the list matters.
    for (const name of names) ids.push((await boundBox(user, uniqueSn(), name)).id)
    const { page, goto } = await newPage('scroll-restore', { user, skipSplash: true })
    await goto('/home')
    const area = page.locator('main.page-area')
    // Waits for the sixth card, so the list has its full length before it is scrolled.
    await page.locator('.device-card').nth(5).waitFor()
    const link = page.locator('.device-card').nth(4).getByTestId('device-detail-link')
    await link.scrollIntoViewIfNeeded()
    const left = await area.evaluate((el) => el.scrollTop)
    // Guards the test itself: from a dashboard hardly scrolled, coming back to the top would pass
    // as a restored position.
    expect(left).toBeGreaterThan(400)
    await link.tap()
    await page.waitForURL(`**/devices/${ids[4]}`)
    await page.getByRole('heading', { name: '五号' }).waitFor()
    expect(await area.evaluate((el) => el.scrollTop)).toBe(0)
    await page.getByRole('button', { name: '返回' }).tap()
    await page.waitForURL('**/home')
    // Allows two pixels either way: leaving at 612 accepts 610 to 614. The lower bound is polled
    // because the position may come back only after the cards are drawn again.
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThanOrEqual(left - 2)
    expect(await area.evaluate((el) => el.scrollTop)).toBeLessThanOrEqual(left + 2)
    await shot(page, 'dashboard-scroll-restored-390')
  })
})
