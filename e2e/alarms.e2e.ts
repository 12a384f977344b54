/*
 * Plays a simulated box over MQTT against the server and checks what the farmer then sees on the
 * settings, home, device and message pages. Each test binds a new box to a new user, sends
 * readings or cuts the connection, and waits until the API shows the effect before it opens or
 * reloads a page. That order keeps a page from being judged on a state the server has not reached
 * yet.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { apiCall, boundBox, mqttPort, newPage, newUser, snapshot, type TestUser } from './harness'

/**
 * Two serial numbers made in the same millisecond share process id and time; the counter keeps
 * them apart.
 */
let snCounter = 0
const uniqueSn = (): string => `AL${process.pid}${Date.now().toString(36).toUpperCase()}${(snCounter += 1)}`

/**
 * With intervalMs 0 the tests give the readings themselves through report(). The caller owns the
 * returned simulator and has to stop it.
 */
async function online(box: { sn: string; secret: string }): Promise<SimulatedDevice> {
  const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn: box.sn, secret: box.secret, intervalMs: 0 })
  await sim.start()
  return sim
}

/**
 * The types of the box's unread alarms, at most 20; an answer without data counts as none.
 */
const unread = async (user: TestUser, id: number) =>
  ((await apiCall<{ type: string }[]>('GET', `/alarms?deviceId=${id}&status=unread&pageSize=20`, undefined, user.token)).body.data ?? []).map((a) => a.type)

describe('alarms a farmer walks through', () => {
  it('a box at 33.6 ℃ / 185 V / 18.2 A still reads 报警 once its alarms are read', async () => {
    const user = await newUser()
    const box = await boundBox(user, uniqueSn(), '南塘增氧')
    const sim = await online(box)
    onTestFinished(() => sim.stop())
    await sim.report({ waterTemp: 33.6, voltage: 185, current: 18.2 })
    // All three alarms must exist before read-all runs, since one raised after it would stay
    // unread and blur what the tag is based on.
    await expect.poll(() => unread(user, box.id), { timeout: 10_000 }).toHaveLength(3)
    expect((await apiCall('PUT', '/alarms/read-all', undefined, user.token)).status).toBe(200)

    const { page, goto } = await newPage('alarms-status', { user, skipSplash: true })
    await goto('/settings')
    const row = page.getByTestId('settings-device').filter({ hasText: '南塘增氧' })
    await expect.poll(() => row.locator('.tag').textContent()).toBe('报警')

    await sim.report({ waterTemp: 28, voltage: 221, current: 3 })
    // The reload waits for the server to call the box normal, so the page starts from the new
    // reading.
    await expect.poll(async () => ((await apiCall<{ status: string }[]>('GET', '/devices', undefined, user.token)).body.data ?? [])[0]?.status).toBe('normal')
    await page.reload()
    await expect.poll(() => row.locator('.tag').textContent()).toBe('正常')
  })

  it('a box on line at 0 V reads 在线 in the power cut\'s red, not the all-clear green, on its card and its page', async () => {
    const user = await newUser()
    const box = await boundBox(user, uniqueSn(), '断电塘')
    const sim = await online(box)
    onTestFinished(() => sim.stop())
    await sim.report({ waterTemp: 26, voltage: 0, current: 0 })
    await expect.poll(async () => ((await apiCall<{ alarmLevel: string | null }[]>('GET', '/devices', undefined, user.token)).body.data ?? [])[0]?.alarmLevel, { timeout: 10_000 }).toBe('critical')

    const { page, goto } = await newPage('alarms-power-cut', { user, skipSplash: true })
    await goto('/home')
    const tag = page.locator('.device-card').filter({ hasText: '断电塘' }).getByTestId('status-tag')
    await expect.poll(() => tag.textContent()).toBe('在线')
    const colours = () => tag.evaluate((el) => getComputedStyle(el).backgroundColor)
    // Computed colours come back in resolved form, so the tag cannot be compared with the
    // variable's name. A short-lived element painted with the variable gives the same form.
    const red = await page.evaluate(() => {
      const probe = document.createElement('span')
      probe.style.background = 'var(--danger-text)'
      document.body.append(probe)
      const c = getComputedStyle(probe).backgroundColor
      probe.remove()
      return c
    })
    expect(await colours()).toBe(red)
    await snapshot(page, 'dashboard-power-cut')

    await page.getByTestId('device-detail-link').click()
    await expect.poll(() => page.getByTestId('status-tag').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(red)

    // Power back and the alarm read: green again.
    await sim.report({ waterTemp: 26, voltage: 221, current: 3 })
    expect((await apiCall('PUT', '/alarms/read-all', undefined, user.token)).status).toBe(200)
    await goto('/home')
    // The text is 在线 with and without power, so only the colour and the class below can tell the
    // two states apart.
    await expect.poll(() => tag.textContent()).toBe('在线')
    expect(await colours()).not.toBe(red)
    expect(await tag.getAttribute('class')).toContain('online')
  })

  it('"设备离线" ends when the box comes back, with one recovery notice', async () => {
    const user = await newUser()
    const box = await boundBox(user, uniqueSn(), '北塘')
    const first = await online(box)
    // The box must be seen as offline before it connects again; otherwise there would be no alarm
    // for its return to end.
    first.kill()
    await expect.poll(() => unread(user, box.id), { timeout: 10_000 }).toEqual(['offline'])
    const again = await online(box)
    onTestFinished(() => again.stop())
    // Nothing in this test marks alarms as read, so the empty list shows that the reconnection
    // itself ended the offline alarm.
    await expect.poll(() => unread(user, box.id), { timeout: 10_000 }).toEqual([])

    const { page, goto } = await newPage('alarms-offline-recovered', { user, skipSplash: true })
    await goto('/home')
    const card = page.locator('.device-card').filter({ hasText: '北塘' })
    await expect.poll(() => card.locator('.status-tag').textContent()).toBe('在线')
    // count() does not wait, so the card's status is awaited first; before the card is drawn there
    // would be no tip either.
    expect(await card.locator('.alarm-tip').count()).toBe(0)

    await goto('/messages')
    await page.getByRole('tab', { name: /系统消息/ }).click()
    const notices = page.getByTestId('notification-card')
    await expect.poll(() => notices.count()).toBe(1)
    // The box was away for seconds only, yet the notice is expected to say one minute, not zero.
    expect(await notices.textContent()).toContain('北塘：设备离线已恢复，持续1分钟')
    await snapshot(page, 'alarms-offline-recovered')
  })
})
