import { describe, expect, it, onTestFinished } from 'vitest'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { LoadBank } from '../server/src/simulator/loads'
import { apiCall, boundBox, mqttPort, newPage, newUser, snapshot } from './harness'

const uniqueSn = (): string => `AE${process.pid}${Date.now().toString(36).toUpperCase()}`

describe('an aerator that is on but does not turn', () => {
  it('the device page learns its running current and counts today’s energy; a broken belt raises 增氧机未运转 on the card and in the message center', { timeout: 240_000 }, async () => {
    const user = await newUser()
    const box = await boundBox(user, uniqueSn(), '南塘1号')
    // A 3 kW paddlewheel on channel 1 (about 13.6 A), reported every two seconds. It starts at the
    // simulator's 6 × for 1.5 s, far over the box's 16 A line, and that start is no 电流异常.
    const loads = new LoadBank([{ kw: 3 }, null, null, null])
    const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn: box.sn, secret: box.secret, intervalMs: 2000, loads })
    await sim.start()
    onTestFinished(() => sim.stop())
    await apiCall('PUT', '/energy/tariff', { mode: 'single', price: 0.6 }, user.token)

    // On, off and on again, each settled past its inrush and with a stored report either side (history
    // keeps one report per 5 s): two steps teach the running current.
    const control = (action: 'on' | 'off') => apiCall('POST', `/devices/${box.id}/control`, { channel: 1, action }, user.token)
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
    for (const action of ['on', 'off', 'on'] as const) {
      expect((await control(action)).status).toBe(200)
      await pause(15_000)
    }

    const { page, goto } = await newPage('aerator-energy', { user, skipSplash: true })
    await goto(`/devices/${box.id}`)
    const current = page.getByTestId('channel-current-1')
    await expect.poll(() => current.textContent(), { timeout: 20_000 }).toMatch(/^运行电流约 1[34]\.\d A$/)
    expect(await page.getByTestId('channel-current-2').textContent()).toBe('尚未学习')
    // Counted from the reports: some hundredths of a kWh after a few seconds of 3 kW, and its cost.
    await expect.poll(() => page.getByTestId('energy-today').textContent(), { timeout: 20_000 }).toMatch(/^今日用电 0\.0[1-9] kWh · 约 0\.0 元$/)
    await expect.poll(() => page.getByTestId('channel-today-1').textContent(), { timeout: 20_000 }).toMatch(/^今日 0\.0 小时 · 0\.0[1-9] kWh$/)
    await page.getByTestId('energy-chart').locator('canvas').waitFor()
    await page.getByTestId('energy').scrollIntoViewIfNeeded()
    await snapshot(page, 'device-page-energy')

    // The belt breaks while the aerator runs: its motor turns free at 15 % of the current.
    loads.fault(1, 'beltBroken')
    const alarms = async () => (await apiCall<{ type: string; message: string }[]>('GET', `/alarms?deviceId=${box.id}&status=unread&pageSize=20`, undefined, user.token)).body.data ?? []
    await expect.poll(async () => (await alarms()).map((a) => a.type), { timeout: 90_000, interval: 1000 }).toEqual(['aerator_stalled'])
    expect((await alarms())[0]?.message).toMatch(/^接口1已开启，但电流仅\d\.\dA（应约1[34]\.\dA），增氧机可能未运转$/)

    await goto('/home')
    const card = page.locator('.device-card').filter({ hasText: '南塘1号' })
    await card.locator('.alarm-tip').tap()
    await expect.poll(() => card.locator('.alarm-type').first().textContent()).toBe('增氧机未运转')
    await snapshot(page, 'dashboard-aerator-stalled')

    await goto('/messages')
    const alarmCard = page.getByTestId('alarm-card').filter({ hasText: '增氧机未运转' })
    await expect.poll(() => alarmCard.count()).toBe(1)
    expect(await alarmCard.textContent()).toContain('增氧机可能未运转')
    await snapshot(page, 'messages-aerator-stalled')
  })

  it('the farmer enters an aerator’s rated power and a 峰/平/谷 tariff with a window across midnight', async () => {
    const user = await newUser()
    const box = await boundBox(user, `${uniqueSn()}T`, '北塘')
    const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn: box.sn, secret: box.secret, intervalMs: 0 })
    await sim.start()
    onTestFinished(() => sim.stop())
    await sim.report({ voltage: 220, current: 0.3 })

    const { page, goto } = await newPage('aerator-tariff', { user, skipSplash: true })
    await goto(`/devices/${box.id}`)
    const row = page.getByTestId('energy-channel-2')
    await row.getByRole('button', { name: '接口2额定功率' }).tap()
    await row.getByLabel('额定功率', { exact: true }).fill('3')
    await row.getByRole('button', { name: '保存' }).tap()
    // Not learned yet: the rated power at the measured 220 V stands in.
    await expect.poll(() => row.getByRole('button', { name: '接口2额定功率' }).textContent(), { timeout: 10_000 }).toBe('额定 3 kW · 按 13.6 A 判断')
    expect(await page.getByTestId('channel-current-2').textContent()).toBe('尚未学习')

    await page.getByRole('button', { name: '设置电价后显示电费' }).tap()
    const form = page.getByTestId('tariff-form')
    await form.getByRole('button', { name: '峰平谷电价' }).tap()
    await form.getByLabel('峰时电价').fill('1.1')
    await form.getByLabel('平时电价').fill('0.65')
    await form.getByLabel('谷时电价').fill('0.32')
    // The form starts with a 谷 window 22:00–06:00; an overlapping 峰 window is refused as the server says.
    await form.getByRole('button', { name: '＋ 时段' }).tap()
    await form.getByLabel('时段2开始').fill('05:00')
    await form.getByLabel('时段2结束').fill('09:00')
    await snapshot(page, 'device-page-tariff')
    await form.getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('峰谷时段不能重叠')
    await form.getByLabel('时段2开始').fill('08:00')
    await form.getByLabel('时段2结束').fill('11:00')
    await form.getByRole('button', { name: '保存' }).tap()
    await form.waitFor({ state: 'detached' })
    const saved = await apiCall('GET', '/energy/tariff', undefined, user.token)
    expect(saved.body.data).toEqual({
      mode: 'tou',
      prices: { peak: 1.1, flat: 0.65, valley: 0.32 },
      windows: [
        { band: 'valley', start: 1320, end: 360 },
        { band: 'peak', start: 480, end: 660 },
      ],
    })
    await page.getByRole('button', { name: '电价设置' }).waitFor()
  })
})
