/*
 * Drives the dashboard page in a real browser while simulated devices talk to the server over
 * MQTT. A test first makes a fresh user and binds devices through the HTTP API, then brings some
 * of them online if it needs live state, and only then opens the page. What the page shows is
 * compared with the server's own answers, with the simulator's switch states or with what the page
 * left in localStorage. Started simulators collect in one shared list that is emptied after each
 * test. The drag and pull tests send raw touch events through a DevTools session, so their
 * coordinates are viewport pixels measured just before the gesture.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { apiCall, mqttPort, newPage, newUser, provisionBoxes, snapshot, type TestUser } from './harness'

interface BoundDevice {
  id: number | string
  sn: string
  secret: string
  name: string
}

let snCounter = 0
/**
 * The counter keeps two numbers apart when they are made within the same millisecond, and the
 * process id keeps parallel processes apart. The first number made here ends in X1, the next in
 * X2.
 */
const uniqueSn = (): string => `DB${Date.now().toString(36).toUpperCase()}${process.pid}X${(snCounter += 1)}`

/** Provisions serial numbers on the staff side and returns each one's device secret and label code. */
const provision = (count: number) => provisionBoxes(Array.from({ length: count }, uniqueSn))

/**
 * Binds one freshly provisioned box per name and returns the devices in the order of the names.
 * Tests destructure the result by position, so that order is part of the contract.
 */
async function bindAll(user: TestUser, names: string[]): Promise<BoundDevice[]> {
  const boxes = await provision(names.length)
  const out: BoundDevice[] = []
  // Each bind is awaited before the next begins, so the devices are bound in the order of the
  // names. Several tests expect the cards in exactly that order, which parallel requests could not
  // promise.
  for (const [i, box] of boxes.entries()) {
    const name = names[i]!
    // The bind request carries the label code, while the serial number and secret are kept for the
    // simulator's MQTT connection.
    const res = await apiCall<{ id: number | string }>('POST', '/devices/bind', { sn: box.label, name }, user.token)
    // Stops the setup here with the server's answer in the message, instead of letting a missing
    // id surface later as a confusing page failure.
    if (!res.body.data) throw new Error(`bind failed: ${res.status} ${JSON.stringify(res.body)}`)
    out.push({ id: res.body.data.id, sn: box.sn, secret: box.secret, name })
  }
  return out
}

const running: SimulatedDevice[] = []
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so no simulator is stopped
  // again after a later test. allSettled lets the other stops finish even if one rejects.
  await Promise.allSettled(running.splice(0).map((d) => d.stop()))
})

/** Puts a simulated box on line and waits until the server lists it as online. */
async function goOnline(user: TestUser, device: BoundDevice): Promise<SimulatedDevice> {
  const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn: device.sn, secret: device.secret, intervalMs: 0 })
  // Registered before start() is awaited, so a simulator whose start fails is still stopped by the
  // afterEach hook.
  running.push(sim)
  await sim.start()
  await expect
    .poll(async () => (await listDevices(user)).find((d) => d.sn === device.sn)?.online, { timeout: 10_000 })
    .toBe(true)
  return sim
}

type ServerDevice = { id: number | string; sn: string; name: string; online: boolean; waterTemp?: number | null; [k: string]: unknown }
async function listDevices(user: TestUser): Promise<ServerDevice[]> {
  // An answer without data counts as an empty list. Callers that poll then simply try again, but a
  // failed request looks the same as an account with no devices.
  return (await apiCall<ServerDevice[]>('GET', '/devices', undefined, user.token)).body.data ?? []
}

async function unreadAlarms(user: TestUser, deviceId: number | string): Promise<unknown[]> {
  // Asks for a single page of 20, so the lengths taken from this result are meant for small
  // numbers of alarms.
  return (await apiCall<unknown[]>('GET', `/alarms?deviceId=${deviceId}&status=unread&pageSize=20`, undefined, user.token)).body.data ?? []
}

/**
 * hasText matches a substring, so within one test no device name may be contained in another;
 * otherwise the locator would match two cards and strict actions would fail.
 */
const card = (page: Page, name: string) => page.locator('.device-card').filter({ has: page.locator('.name-text', { hasText: name }) })
const cardNames = (page: Page) => page.locator('.device-card .name-text').allTextContents()
/**
 * Channels count from 1 here, while the simulator's switches array counts from 0: channel 4 on the
 * page is switches[3] in the device.
 */
const switchButton = (page: Page, name: string, channel: number) => card(page, name).getByTestId(`channel-${channel}`).locator('button.switch')

describe('the dashboard', () => {
  it('shows every card with its readings, status and alarm tips; "已读" removes an alarm', async () => {
    const user = await newUser()
    // One box with readings, one with alarms and one that never connects: together they cover the
    // three looks a card can have.
    const [pond, hot, cold] = await bindAll(user, ['1号塘增氧机', '2号塘投料机', '3号塘水泵'])
    const pondSim = await goOnline(user, pond!)
    pondSim.switches[0] = true
    pondSim.switches[2] = true
    // The zero is deliberate test data: a falsy check in the page would turn it into '--', and the
    // card is expected to say '0 °C'.
    await pondSim.report({ waterTemp: 0, airTemp: 18.5, airPressure: 101.25, voltage: 220, current: 2.5 })
    const hotSim = await goOnline(user, hot!)
    hotSim.failures.add('overheat')
    hotSim.failures.add('powerCut')
    await hotSim.report()
    // Both failures must have become alarms before the count is read below, because that one
    // number is the base for all later expectations about this card.
    await expect.poll(async () => (await unreadAlarms(user, hot!.id)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    await expect.poll(async () => (await listDevices(user)).find((d) => d.sn === pond!.sn)?.waterTemp).toBe(0)
    // Taken once as the starting number. With 2 alarms the tip must read "2 条未处理报警", and "1
    // 条未处理报警" after the first 已读.
    const alarmCount = (await unreadAlarms(user, hot!.id)).length

    const { page, goto } = await newPage('dashboard-cards', { user, skipSplash: true })
    await goto('/home')
    // nth is zero-based, so this waits for the third card. allTextContents does not wait by itself
    // and could otherwise return a partly drawn list.
    await page.locator('.device-card').nth(2).waitFor()
    expect(await cardNames(page)).toEqual(['1号塘增氧机', '2号塘投料机', '3号塘水泵'])

    const pondCard = card(page, '1号塘增氧机')
    // Promise.all keeps the order of the field names, whichever text arrives first, so the result
    // can be compared with a plain list.
    const readings = (c: ReturnType<typeof card>) =>
      Promise.all(['waterTemp', 'airTemp', 'airPressure', 'voltage', 'current'].map((f) => c.getByTestId(`reading-${f}`).textContent()))
    expect(await readings(pondCard)).toEqual(['0 °C', '18.5 °C', '101.25 kPa', '220 V', '2.5 A'])
    expect(await pondCard.locator('.status-tag').textContent()).toBe('在线')
    expect(await pondCard.locator('button.switch').allTextContents()).toEqual(['开', '关', '开', '关'])
    // A tip exactly where the server holds unread alarms (a water temperature of 0 may raise one).
    const pondAlarms = (await unreadAlarms(user, pond!.id)).length
    expect(await pondCard.locator('.alarm-tip').count()).toBe(pondAlarms > 0 ? 1 : 0)

    const coldCard = card(page, '3号塘水泵')
    // This box has never reported, so each of its five readings must show the placeholder and not
    // a zero.
    expect(await readings(coldCard)).toEqual(['--', '--', '--', '--', '--'])
    expect(await coldCard.locator('.status-tag').textContent()).toBe('离线')
    expect(await coldCard.locator('.alarm-tip').count()).toBe((await unreadAlarms(user, cold!.id)).length > 0 ? 1 : 0)

    const hotCard = card(page, '2号塘投料机')
    const tip = hotCard.locator('.alarm-tip')
    // The arrow at the end shows the state of the list: ▼ while folded, ▲ once the tip has been
    // clicked. The count in front must equal the server's.
    expect((await tip.textContent())?.trim()).toBe(`⚠️ ${alarmCount} 条未处理报警▼`)
    await tip.click()
    await hotCard.locator('.alarm-row').first().waitFor()
    expect(await tip.textContent()).toContain('▲')
    const labels = await hotCard.locator('.alarm-type').allTextContents()
    expect(labels).toContain('水温高')
    expect(labels).toContain('断电')
    await snapshot(page, 'dashboard-three-devices')
    await coldCard.scrollIntoViewIfNeeded()
    await snapshot(page, 'dashboard-three-devices-offline')
    await page.locator('.page-area').evaluate((el) => el.scrollTo(0, 0))

    // "已读" takes the alarm off the card at once and off the server's unread list.
    await hotCard.locator('.alarm-row').first().getByRole('button', { name: '已读' }).click()
    // Exactly one row may go. The card and the server are checked separately, since the row could
    // vanish from the page without the server having marked the alarm as read.
    await expect.poll(() => hotCard.locator('.alarm-row').count()).toBe(alarmCount - 1)
    await expect.poll(async () => (await unreadAlarms(user, hot!.id)).length).toBe(alarmCount - 1)
    expect((await tip.textContent())?.trim()).toBe(`⚠️ ${alarmCount - 1} 条未处理报警▲`)
    // Marks the rest as read. The locator is resolved again for each click, so first() means the
    // top button still present; starting from 3 alarms, 2 are left and the loop clicks twice.
    for (let left = alarmCount - 1; left > 0; left--) await hotCard.getByRole('button', { name: '已读' }).first().click()
    // At zero the whole tip has to disappear, rather than stay with a count of 0.
    await expect.poll(() => hotCard.locator('.alarm-tip').count()).toBe(0)
    expect(await hotCard.locator('.alarm-row').count()).toBe(0)
  })

  it('loads six cards and their alarm tips in two requests, not one per device', async () => {
    const user = await newUser()
    const names = ['一塘', '二塘', '三塘', '四塘', '五塘', '六塘']
    const boxes = await bindAll(user, names)
    // Only the second and fifth boxes go online and overheat, so cards with raised alarms sit
    // between others and a tip put on the wrong card would show up.
    for (const box of [boxes[1]!, boxes[4]!]) {
      const sim = await goOnline(user, box)
      sim.failures.add('overheat')
      await sim.report()
      await expect.poll(async () => (await unreadAlarms(user, box.id)).length, { timeout: 10_000 }).toBeGreaterThan(0)
    }
    // The expected counts come from the server one device at a time, through the API helper and
    // before the page exists, so these requests are not among the ones recorded below. Their order
    // follows the names.
    const expected = await Promise.all(boxes.map(async (b) => (await unreadAlarms(user, b.id)).length))

    const { page, goto } = await newPage('dashboard-two-requests', { user, skipSplash: true })
    // The listener has to be attached before goto, or the first requests of the page would be
    // missed.
    const asked: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      // The shell's own badge counts are not the dashboard's.
      if (/^\/api\/(devices|alarms)/.test(url.pathname) && !url.pathname.endsWith('/unread-count')) asked.push(`${r.method()} ${url.pathname}${url.search}`)
    })
    await goto('/home')
    await page.locator('.device-card').nth(5).waitFor()
    const tips = await Promise.all(
      names.map(async (n) => {
        // count() comes first because textContent() waits for its element and would time out on a
        // card that rightly has no tip. Such a card yields '', which matches an expected count of
        // 0.
        const tip = card(page, n).locator('.alarm-tip')
        return (await tip.count()) > 0 ? (await tip.textContent())?.trim() : ''
      }),
    )
    expect(tips).toEqual(expected.map((count) => (count > 0 ? `⚠️ ${count} 条未处理报警▼` : '')))
    // Compares the full list, including order and query strings. A single extra request for one
    // device would make it longer and fail the test.
    expect(asked).toEqual(['GET /api/devices', 'GET /api/alarms/unread-by-device'])
  })

  it('an account without devices shows the empty state, whose button opens the sheet', async () => {
    const user = await newUser()
    const { page, goto } = await newPage('dashboard-empty', { user, skipSplash: true })
    await goto('/home')
    await page.getByRole('heading', { name: '您还没有绑定设备' }).waitFor()
    expect(await page.getByText('点击右下角 + 按钮添加设备').isVisible()).toBe(true)
    await page.getByRole('button', { name: '+ 添加设备', exact: true }).click()
    await page.getByRole('heading', { name: '添加设备' }).waitFor()
  })
})

describe('switch channels', () => {
  it('"确认" switches an online device\'s channel on and off for real; an offline device opens nothing', async () => {
    const user = await newUser()
    const [pump, dead] = await bindAll(user, ['增氧机A', '离线泵'])
    const sim = await goOnline(user, pump!)
    const { page, goto } = await newPage('dashboard-switch', { user, skipSplash: true })
    await goto('/home')
    // The fourth channel is used, so the later check on the simulator also proves that the number
    // is mapped to the right array position.
    const button = switchButton(page, '增氧机A', 4)
    await button.waitFor()
    expect(await button.textContent()).toBe('关')

    await button.click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('heading', { name: '操作确认' }).waitFor()
    // The question has to name the action, the device and the channel. The action is the opposite
    // of the present state: 开启 while the button says 关, and 关闭 further down once it says 开.
    expect(await dialog.locator('p').textContent()).toBe('确认开启「增氧机A」的接口4？')
    await snapshot(page, 'dashboard-switch-confirm')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => button.textContent(), { timeout: 8000 }).toBe('开')
    // The page's label alone could be optimistic; the simulator's own state proves that the
    // command reached the device and touched only channel 4.
    expect(sim.switches).toEqual([false, false, false, true])

    await button.click()
    expect(await dialog.locator('p').textContent()).toBe('确认关闭「增氧机A」的接口4？')
    // "取消" sends nothing.
    await dialog.getByRole('button', { name: '取消' }).click()
    expect(await dialog.count()).toBe(0)
    await button.click()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => button.textContent(), { timeout: 8000 }).toBe('关')
    expect(sim.switches).toEqual([false, false, false, false])
    // Three dialogs were opened and two confirmed, so the device has carried out two commands. A
    // third would mean that the cancelled one was sent after all.
    expect(sim.executed).toBe(2)

    const offline = switchButton(page, '离线泵', 1)
    expect(await offline.getAttribute('aria-disabled')).toBe('true')
    // A real tap, not the tool's wait for an enabled element.
    await offline.click({ force: true })
    // An absence cannot be waited for: a count of 0 straight after the tap would pass even if a
    // dialog were about to open. The short pause gives it time to appear.
    await page.waitForTimeout(300)
    expect(await page.getByRole('dialog').count()).toBe(0)
    // The second box is bound only so that its card exists; void marks the otherwise unused
    // variable as used.
    void dead
  })

  it('while one switch request waits, other channels ignore taps; a device that never answers keeps its state', async () => {
    const user = await newUser()
    const [mute, other] = await bindAll(user, ['不回应', '正常机'])
    const muteSim = await goOnline(user, mute!)
    // The box is already listed as online when it stops acknowledging, so its button accepts the
    // tap and the request stays open waiting for an answer.
    muteSim.failures.add('noAck')
    const otherSim = await goOnline(user, other!)
    const { page, goto } = await newPage('dashboard-busy', { user, skipSplash: true })
    await goto('/home')
    const muteButton = switchButton(page, '不回应', 1)
    await muteButton.waitFor()
    // Created before the click so the response cannot slip by, and awaited only after the other
    // channel has been tried. The long timeout leaves the server time to give up on the silent
    // device.
    const answered = page.waitForResponse((r) => r.url().includes('/control'), { timeout: 15_000 })
    await muteButton.click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    // This tap falls while the first request is still open, on another device's card, so it shows
    // that the block covers the whole dashboard. The request has to outlast the 300 ms pause for
    // the check to mean anything.
    await switchButton(page, '正常机', 2).click()
    await page.waitForTimeout(300)
    expect(await page.getByRole('dialog').count()).toBe(0)

    const res = await answered
    expect(res.ok()).toBe(false)
    // With no acknowledgement the channel keeps its old state, and the next check expects no alert
    // element on the page either.
    expect(await muteButton.textContent()).toBe('关')
    expect(await page.getByRole('alert').count()).toBe(0)
    // Once the request has ended, switching works again.
    await switchButton(page, '正常机', 2).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => switchButton(page, '正常机', 2).textContent(), { timeout: 8000 }).toBe('开')
    expect(otherSim.switches[1]).toBe(true)
  })

  it('a channel renamed in place is kept on the phone, cut at 4 characters', async () => {
    const user = await newUser()
    const [box] = await bindAll(user, ['改名测试'])
    const { page, goto } = await newPage('dashboard-channel-name', { user, skipSplash: true })
    await goto('/home')
    const cell = card(page, '改名测试').getByTestId('channel-3')
    await cell.getByRole('button', { name: '接口3' }).click()
    const input = cell.getByRole('textbox')
    // The field takes focus after the button is swapped for it. Waiting for that makes sure the
    // test types into a field that is ready.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    await input.fill('')
    // Typed key by key, so the field's own limit applies as it would to a person. The leading
    // space uses up one of the four characters: ' 投料机' is what remains, and trimming gives '投料机'.
    // Trimming before the cut would have left '投料机器'.
    await input.pressSequentially(' 投料机器人')
    await input.press('Enter')
    await cell.getByRole('button', { name: '投料机' }).waitFor()
    // The stored entry belongs to one device id and holds all four names, the untouched ones as
    // their defaults. A missing entry parses to null and fails the comparison.
    expect(JSON.parse((await page.evaluate((id) => localStorage.getItem(`swNames2_${id}`), String(box!.id))) ?? 'null')).toEqual(['接口1', '接口2', '投料机', '接口4'])
  })
})

/** A press on the handle held long enough to lift the card (the handle's "长按"). */
const HOLD_MS = 350

/**
 * Plays one finger moving straight up or down. beforeEnd runs after the last move with the finger
 * still down, so a test can look at the page in mid-drag; a holdMs of 0 turns the gesture into a
 * flick.
 */
async function touchDrag(cdp: CDPSession, x: number, fromY: number, toY: number, steps: number, beforeEnd?: () => Promise<void>, holdMs = HOLD_MS): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
  // The finger must rest before its first move, because moving at once makes the page scroll
  // instead of lifting the card.
  if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs))
  for (let i = 1; i <= steps; i++) {
    // Evenly spaced points that end exactly on toY: from 100 to 180 in 8 steps the finger passes
    // 110, 120 and so on up to 180.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] })
  }
  await beforeEnd?.()
  // The protocol wants an empty list of touch points for touchEnd and touchCancel, since no finger
  // is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('order and names', () => {
  it('dragging a card by touch reorders it without scrolling, and the order survives a reload', async () => {
    const user = await newUser()
    const devices = await bindAll(user, ['甲', '乙', '丙'])
    const { page, goto } = await newPage('dashboard-drag', { user, skipSplash: true })
    await goto('/home')
    await page.locator('.device-card').nth(2).waitFor()
    expect(await cardNames(page)).toEqual(['甲', '乙', '丙'])

    // Positions are taken before the gesture, while the cards are at rest. boundingBox returns
    // null for an element that is not visible, hence the check before they are used.
    const handle = await card(page, '甲').getByTestId('drag-handle').boundingBox()
    const second = await card(page, '乙').boundingBox()
    if (!handle || !second) throw new Error('no boxes')
    const scrollBefore = await page.locator('.page-area').evaluate((el) => el.scrollTop)
    const cdp = await page.context().newCDPSession(page)
    // The target lies 20 px beyond the middle of the second card, far enough to trade places with
    // it but not to pass the third.
    await touchDrag(cdp, handle.x + handle.width / 2, handle.y + handle.height / 2, second.y + second.height / 2 + 20, 8, async () => {
      // Stored at the swap, before the finger is lifted.
      const stored = await page.evaluate(() => localStorage.getItem('deviceOrder'))
      expect(JSON.parse(stored ?? '[]')).toEqual([devices[1]!.id, devices[0]!.id, devices[2]!.id])
      expect(await page.locator('.device-card.dragging .name-text').textContent()).toBe('甲')
    })
    expect(await cardNames(page)).toEqual(['乙', '甲', '丙'])
    expect(await page.locator('.page-area').evaluate((el) => el.scrollTop)).toBe(scrollBefore)
    expect(await page.locator('.device-card.dragging').count()).toBe(0)

    // Until here the order could live in memory only; after a reload it has to come from what the
    // page stored.
    await page.reload()
    await page.locator('.device-card').nth(2).waitFor()
    expect(await cardNames(page)).toEqual(['乙', '甲', '丙'])
  })

  it('the handle lifts a card only after a held press: a quick flick over it scrolls the page and reorders nothing', async () => {
    const user = await newUser()
    const devices = await bindAll(user, ['甲', '乙', '丙'])
    const { page, goto } = await newPage('dashboard-flick', { user, skipSplash: true })
    await goto('/home')
    await page.locator('.device-card').nth(2).waitFor()
    const area = page.locator('.page-area')
    const handle = await card(page, '乙').getByTestId('drag-handle').boundingBox()
    if (!handle) throw new Error('no box')
    // A finger's touch area, at the product's touch size.
    expect(handle.height).toBeGreaterThanOrEqual(44)
    expect(await area.evaluate((el) => el.scrollTop)).toBe(0)

    const cdp = await page.context().newCDPSession(page)
    const x = handle.x + handle.width / 2
    const y = handle.y + handle.height / 2
    // A 300 px upward flick in 6 moves of 50 px, with a hold of 0. The callback checks that no
    // card is lifted while the finger is still down.
    await touchDrag(cdp, x, y, y - 300, 6, async () => {
      expect(await page.locator('.device-card.dragging').count()).toBe(0)
    }, 0)
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
    // Well past the hold time, the flick has still lifted nothing.
    await page.waitForTimeout(400)
    expect(await page.locator('.device-card.dragging').count()).toBe(0)
    expect(await cardNames(page)).toEqual(['甲', '乙', '丙'])
    // null means the key was never written: the flick must not even store an unchanged order.
    expect(await page.evaluate(() => localStorage.getItem('deviceOrder'))).toBeNull()

    // The same handle, held first, then moved: the card is lifted and passes its neighbour.
    await area.evaluate((el) => (el.scrollTop = 0))
    // Measured again because the boxes are viewport coordinates, and the ones from before the
    // scrolling no longer fit.
    const held = await card(page, '甲').getByTestId('drag-handle').boundingBox()
    const second = await card(page, '乙').boundingBox()
    if (!held || !second) throw new Error('no boxes')
    await touchDrag(cdp, held.x + held.width / 2, held.y + held.height / 2, second.y + second.height / 2 + 20, 8)
    expect(await cardNames(page)).toEqual(['乙', '甲', '丙'])
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('deviceOrder'))) ?? '[]')).toEqual([devices[1]!.id, devices[0]!.id, devices[2]!.id])
  })

  it('a touch the system cancels ends the drag; the mouse drags and a release ends it', async () => {
    const user = await newUser()
    await bindAll(user, ['一', '二'])
    const { page, goto } = await newPage('dashboard-drag-cancel', { user, skipSplash: true })
    await goto('/home')
    const handle = await page.getByTestId('drag-handle').first().boundingBox()
    if (!handle) throw new Error('no box')
    const cdp = await page.context().newCDPSession(page)
    const x = handle.x + 20
    const y = handle.y + handle.height / 2
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // No move is sent at all: holding still is enough to lift the card, and the wait makes sure
    // the cancel hits a drag that is really under way.
    await page.locator('.device-card.dragging').waitFor()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
    await expect.poll(() => page.locator('.device-card.dragging').count()).toBe(0)
    expect(await cardNames(page)).toEqual(['一', '二'])

    // The mouse drags the same way.
    const second = await card(page, '二').boundingBox()
    if (!second) throw new Error('no box')
    // The old coordinates still fit, since the cancelled drag has left the cards in their places.
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.locator('.device-card.dragging').waitFor()
    await page.mouse.move(x, second.y + second.height / 2 + 10, { steps: 4 })
    expect(await cardNames(page)).toEqual(['二', '一'])
    await page.mouse.up()
    // The button is up, so going back to the starting point must change nothing. If the drag were
    // still alive, this move would swap the two cards back.
    await page.mouse.move(x, y, { steps: 4 })
    expect(await cardNames(page)).toEqual(['二', '一'])
  })

  it('the lifted card follows the finger, the list scrolls at its edge, and the drop lands where the card is shown', async () => {
    const user = await newUser()
    await bindAll(user, ['一号', '二号', '三号', '四号', '五号', '六号'])
    const { page, goto } = await newPage('dashboard-drag-far', { user, skipSplash: true })
    await goto('/home')
    await page.locator('.device-card').nth(5).waitFor()
    const area = page.locator('.page-area')
    // The fourth card is brought into view so that the list is scrolled down; the check on
    // scrollTop confirms there is room left for the automatic scroll upwards.
    await card(page, '四号').getByTestId('drag-handle').scrollIntoViewIfNeeded()
    const handle = await card(page, '四号').getByTestId('drag-handle').boundingBox()
    const view = await area.boundingBox()
    if (!handle || !view) throw new Error('no boxes')
    expect(await area.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    const x = handle.x + handle.width / 2
    const startY = handle.y + handle.height / 2
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: startY }] })
    await page.locator('.device-card.dragging').waitFor()
    const midY = startY - 120
    // Six moves of 20 px bring the finger 120 px up. The handle's middle must then be within 4 px
    // of it, even if cards have changed places underneath.
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: startY - (120 * i) / 6 }] })
    // Under the finger: the handle of the lifted card is where the finger is, not where the card was.
    const lifted = await page.locator('.device-card.dragging').getByTestId('drag-handle').boundingBox()
    expect(Math.abs(lifted!.y + lifted!.height / 2 - midY)).toBeLessThan(4)
    // Held at the top edge, the list scrolls up by itself until its start.
    const edgeY = view.y + 10
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: edgeY }] })
    await expect.poll(() => area.evaluate((el) => el.scrollTop), { timeout: 5000 }).toBe(0)
    // Measured only once scrolling has come to rest at 0, because earlier positions would have
    // shifted under the finger.
    const first = await page.locator('.device-card').first().boundingBox()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: first!.y + 20 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await snapshot(page, 'dashboard-drag-far')
    expect(await cardNames(page)).toEqual(['四号', '一号', '二号', '三号', '五号', '六号'])
    // Read before the reload, so the length checked at the end is that of the list the drop
    // stored: all six ids, not just those of the cards that moved.
    const ids = JSON.parse((await page.evaluate(() => localStorage.getItem('deviceOrder'))) ?? '[]') as unknown[]
    await page.reload()
    await page.locator('.device-card').nth(5).waitFor()
    expect(await cardNames(page)).toEqual(['四号', '一号', '二号', '三号', '五号', '六号'])
    expect(ids).toHaveLength(6)
  })

  it('a pull at the top of the dashboard loads it again', async () => {
    const user = await newUser()
    const [box] = await bindAll(user, ['拉前名字'])
    const { page, goto } = await newPage('dashboard-pull', { user, skipSplash: true })
    await goto('/home')
    await card(page, '拉前名字').waitFor()
    // The name is changed through the API, behind the page's back, so the new name appearing on
    // the card proves that the data was fetched again.
    const renamed = await apiCall('PUT', `/devices/${box!.id}`, { name: '拉后名字' }, user.token)
    expect(renamed.status).toBe(200)
    // Pulled from the readings, not the drag handle: the handle's press belongs to the drag.
    const start = await card(page, '拉前名字').locator('.name-text').boundingBox()
    if (!start) throw new Error('no box')
    const cdp = await page.context().newCDPSession(page)
    const x = start.x + 200
    const y = start.y + 60
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Eight moves of 25 px pull the page down by 200 px in total. The prompt to let go must show
    // before the finger is lifted, since only then is the release expected to reload.
    for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 25 * i }] })
    await page.getByText('松开刷新').waitFor()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await card(page, '拉后名字').waitFor()
    expect(await cardNames(page)).toEqual(['拉后名字'])
  })

  it('renaming a device in place reaches the server, trimmed; the same name sends nothing', async () => {
    const user = await newUser()
    const [box] = await bindAll(user, ['旧名字'])
    const { page, goto } = await newPage('dashboard-rename', { user, skipSplash: true })
    await goto('/home')
    // Collects the body of every rename the page sends, which lets the test check both the trimmed
    // value and that nothing more was sent.
    const puts: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/devices/')) puts.push(r.postData() ?? '')
    })
    await page.getByRole('button', { name: '旧名字' }).click()
    const input = page.getByRole('textbox', { name: '设备名称' })
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await input.getAttribute('maxlength')).toBe('20')
    await input.fill('  南塘增氧机  ')
    await input.press('Enter')
    await page.getByRole('button', { name: '南塘增氧机' }).waitFor()
    await expect.poll(async () => (await listDevices(user)).find((d) => d.sn === box!.sn)?.name).toBe('南塘增氧机')
    expect(puts).toEqual([JSON.stringify({ name: '南塘增氧机' })])

    await page.getByRole('button', { name: '南塘增氧机' }).click()
    // Enter on the unchanged name closes the edit without a request. The list of recorded bodies
    // must still hold just the one from the first rename after the pause.
    await input.press('Enter')
    await page.waitForTimeout(200)
    expect(puts).toHaveLength(1)
  })
})

describe('the add-device sheet', () => {
  it('binds from the "＋" button with trimmed values and appends the card; the sheet opens empty again', async () => {
    const user = await newUser()
    await bindAll(user, ['已有设备'])
    // Provisioned but not yet bound, so that the sheet itself does the binding.
    const [box] = await provision(1)
    const { page, goto } = await newPage('dashboard-bind', { user, skipSplash: true })
    await goto('/home')
    await card(page, '已有设备').waitFor()
    // exact is needed because '添加设备' is also part of '+ 添加设备', the name of the button in the empty
    // state.
    await page.getByRole('button', { name: '添加设备', exact: true }).click()
    const sheet = page.getByRole('dialog')
    await sheet.getByRole('heading', { name: '添加设备' }).waitFor()
    await sheet.getByPlaceholder('请输入设备背面的SN编号').fill(`  ${box!.label}  `)
    await sheet.getByPlaceholder('如：1号塘增氧机').fill(' 新增氧机 ')
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick request.
    const bindBody = page.waitForRequest((r) => r.url().endsWith('/devices/bind'))
    await sheet.getByRole('button', { name: '确认绑定' }).click()
    expect(JSON.parse((await bindBody).postData() ?? '{}')).toEqual({ sn: box!.label, name: '新增氧机' })
    await expect.poll(() => cardNames(page)).toEqual(['已有设备', '新增氧机'])
    expect(await sheet.count()).toBe(0)
    // Binding appends the new card without storing an order, which only dragging does in these
    // tests.
    expect(await page.evaluate(() => localStorage.getItem('deviceOrder'))).toBeNull()

    await page.getByRole('button', { name: '添加设备', exact: true }).click()
    expect(await sheet.getByPlaceholder('请输入设备背面的SN编号').inputValue()).toBe('')
  })

  it('a wrong SN shows the server\'s message and keeps the sheet; spaces only are refused before sending', async () => {
    const user = await newUser()
    const wrong = 'NOSUCHDEVICE999'
    // The server is asked directly for its wording, so the test follows the message instead of
    // repeating it. The check that it is not empty matters, as an empty text would match whatever
    // alert is shown.
    const expected = (await apiCall('POST', '/devices/bind', { sn: wrong }, user.token)).body.message
    expect(expected).toBeTruthy()
    const { page, goto } = await newPage('dashboard-bind-wrong', { user, skipSplash: true })
    await goto('/home')
    await page.getByRole('button', { name: '+ 添加设备', exact: true }).click()
    const sheet = page.getByRole('dialog')
    let binds = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/devices/bind')) binds += 1
    })
    await sheet.getByPlaceholder('请输入设备背面的SN编号').fill('   ')
    await sheet.getByRole('button', { name: '确认绑定' }).click()
    await sheet.getByRole('alert').filter({ hasText: '请输入设备SN编号' }).waitFor()
    // The refusal of blank input has to come from the page itself; the counter shows that no bind
    // request left it.
    expect(binds).toBe(0)

    await sheet.getByPlaceholder('请输入设备背面的SN编号').fill(wrong)
    await sheet.getByRole('button', { name: '确认绑定' }).click()
    await sheet.getByRole('alert').filter({ hasText: expected! }).waitFor()
    // The rejected number stays in the field, so the user can correct it rather than type it
    // again.
    expect(await sheet.getByPlaceholder('请输入设备背面的SN编号').inputValue()).toBe(wrong)
    await snapshot(page, 'dashboard-bind-error')
    // A tap on the dimmed area closes it.
    await page.mouse.click(195, 100)
    await expect.poll(() => sheet.count()).toBe(0)
  })
})
