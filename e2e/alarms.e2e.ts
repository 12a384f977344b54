import { describe, expect, it, onTestFinished } from 'vitest'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { apiCall, boundBox, mqttPort, newPage, newUser, snapshot, type TestUser } from './harness'

let snCounter = 0
const uniqueSn = (): string => `AL${process.pid}${Date.now().toString(36).toUpperCase()}${(snCounter += 1)}`

async function online(box: { sn: string; secret: string }): Promise<SimulatedDevice> {
  const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn: box.sn, secret: box.secret, intervalMs: 0 })
  await sim.start()
  return sim
}

const unread = async (user: TestUser, id: number) =>
  ((await apiCall<{ type: string }[]>('GET', `/alarms?deviceId=${id}&status=unread&pageSize=20`, undefined, user.token)).body.data ?? []).map((a) => a.type)

describe('alarms a farmer walks through', () => {
  it('a box at 33.6 ℃ / 185 V / 18.2 A still reads 报警 once its alarms are read', async () => {
    const user = await newUser()
    const box = await boundBox(user, uniqueSn(), '南塘增氧')
    const sim = await online(box)
    onTestFinished(() => sim.stop())
    await sim.report({ waterTemp: 33.6, voltage: 185, current: 18.2 })
    await expect.poll(() => unread(user, box.id), { timeout: 10_000 }).toHaveLength(3)
    expect((await apiCall('PUT', '/alarms/read-all', undefined, user.token)).status).toBe(200)

    const { page, goto } = await newPage('alarms-status', { user, skipSplash: true })
    await goto('/settings')
    const row = page.getByTestId('settings-device').filter({ hasText: '南塘增氧' })
    await expect.poll(() => row.locator('.tag').textContent()).toBe('报警')

    await sim.report({ waterTemp: 28, voltage: 221, current: 3 })
    await expect.poll(async () => ((await apiCall<{ status: string }[]>('GET', '/devices', undefined, user.token)).body.data ?? [])[0]?.status).toBe('normal')
    await page.reload()
    await expect.poll(() => row.locator('.tag').textContent()).toBe('正常')
  })

  it('"设备离线" ends when the box comes back, with one recovery notice', async () => {
    const user = await newUser()
    const box = await boundBox(user, uniqueSn(), '北塘')
    const first = await online(box)
    first.kill()
    await expect.poll(() => unread(user, box.id), { timeout: 10_000 }).toEqual(['offline'])
    const again = await online(box)
    onTestFinished(() => again.stop())
    await expect.poll(() => unread(user, box.id), { timeout: 10_000 }).toEqual([])

    const { page, goto } = await newPage('alarms-offline-recovered', { user, skipSplash: true })
    await goto('/home')
    const card = page.locator('.device-card').filter({ hasText: '北塘' })
    await expect.poll(() => card.locator('.status-tag').textContent()).toBe('在线')
    expect(await card.locator('.alarm-tip').count()).toBe(0)

    await goto('/messages')
    await page.getByRole('tab', { name: /系统消息/ }).click()
    const notices = page.getByTestId('notification-card')
    await expect.poll(() => notices.count()).toBe(1)
    expect(await notices.textContent()).toContain('北塘：设备离线已恢复，持续1分钟')
    await snapshot(page, 'alarms-offline-recovered')
  })
})
