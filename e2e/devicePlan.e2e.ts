/*
 * Takes one simulated box through the life of its timer plan and checks that the device page tells
 * the same story. It is a single test whose steps build on each other: the box acknowledges plan
 * version 1, then version 2 once a timer is added, switches by its own clock, loses and regains
 * power, and finally goes offline while a second timer is saved. The page is opened only after the
 * API and the simulator show that the box has acted, so the log already has its entries. The hook
 * below stops boxes and closes browser contexts even when a step fails.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { apiCall, boundBox, mqttPort, newPage, newUser, snapshot } from './harness'
import { chinaClock } from '../server/src/shared/chinaTime'

const pages: Page[] = []
const sims: SimulatedDevice[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the boxes over, so none is stopped again after a later
  // test; a stop that rejects is swallowed so the remaining clean-up still runs.
  for (const s of sims.splice(0)) await s.stop().catch(() => undefined)
  await Promise.allSettled(pages.splice(0).map((p) => p.context().close()))
})

/** Kept for people to look at, beside the harness's own copy. */
async function shot(page: Page, name: string): Promise<void> {
  const file = await snapshot(page, name)
  const dir = process.env.PLAN_SHOTS_DIR
  if (dir) {
    fs.mkdirSync(dir, { recursive: true })
    fs.copyFileSync(file, path.join(dir, `${name}.png`))
  }
}

describe('a box that carries its plan, on the device page', () => {
  it('shows each timer synced to the box or waiting for it, and the box’s own switches in the command log', { timeout: 90_000 }, async () => {
    const user = await newUser()
    const { sn, secret, id } = await boundBox(user, 'TL-E2E-PLAN1', '3号塘增氧机')
    // The box's clock runs sixty times as fast once its plan set it: its next-minute edge comes in a second.
    const started = Date.now()
    const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn, secret, intervalMs: 0, protocol: 2, planTickMs: 50, clock: () => new Date(started + (Date.now() - started) * 60) })
    sims.push(sim)
    await sim.start()
    const plan = async () => (await apiCall<{ plan: { ackedVersion: number | null } }>('GET', `/devices/${id}/schedule`, undefined, user.token)).body.data?.plan
    // Version 1 is acknowledged before any timer exists; waiting for it here ties version 2 below
    // to the new timer.
    await expect.poll(async () => (await plan())?.ackedVersion).toBe(1)

    const boxNow = sim.v2!.plan.now()
    // Both times come from the box's fast clock, not the test's. The start, one box minute ahead,
    // arrives within about a real second; the end, 120 box minutes ahead, is about 120 real
    // seconds away, past the 90 s test limit, so the timer is still running when power returns.
    const timer = await apiCall('POST', `/devices/${id}/timers`, { channel: 1, start: chinaClock(boxNow + 60_000), end: chinaClock(boxNow + 120 * 60_000), days: [1, 2, 3, 4, 5, 6, 7] }, user.token)
    expect(timer.status).toBe(200)
    await expect.poll(async () => (await plan())?.ackedVersion).toBe(2)
    // At its edge the box switches channel 1 itself, and later a power cut ends: it restores it.
    await expect.poll(() => sim.switches[0], { timeout: 10_000 }).toBe(true)
    sim.cutPower()
    await sim.report()
    sim.restorePower()
    await expect.poll(() => sim.switches[0], { timeout: 10_000 }).toBe(true)

    const { page, goto } = await newPage('device-plan', { user, skipSplash: true })
    pages.push(page)
    await goto(`/devices/${id}`)
    const channel1 = page.getByTestId('schedule-channel-1')
    await expect.poll(() => channel1.getByTestId('plan-sync').textContent()).toBe('已同步到设备')
    const log = page.getByTestId('commands')
    // Newest first: the restore after the power cut stands above the timer's switch that came
    // before it.
    await expect.poll(async () => (await log.locator('.tag').allTextContents()).slice(0, 2)).toEqual(['设备本地执行 · 来电恢复', '设备本地执行 · 定时'])
    await channel1.scrollIntoViewIfNeeded()
    await shot(page, 'device-plan-synced')
    await log.scrollIntoViewIfNeeded()
    await shot(page, 'device-plan-local-switches')

    // The box goes offline; a change made now waits for it.
    await sim.stop()
    // Already stopped, so it is taken off the list the clean-up hook goes through.
    sims.splice(0)
    await expect.poll(async () => (await apiCall<{ online: boolean }>('GET', `/devices/${id}`, undefined, user.token)).body.data?.online).toBe(false)
    expect((await apiCall('POST', `/devices/${id}/timers`, { channel: 2, start: '05:00', end: '06:00', days: [1, 2, 3, 4, 5, 6, 7] }, user.token)).status).toBe(200)
    await page.reload()
    const channel2 = page.getByTestId('schedule-channel-2')
    await expect.poll(() => channel2.getByTestId('plan-sync').textContent()).toBe('待同步（设备离线）')
    // Sync is told per channel: channel 1 has no change waiting, so it stays synced although the
    // box is offline.
    expect(await channel1.getByTestId('plan-sync').textContent()).toBe('已同步到设备')
    await channel2.scrollIntoViewIfNeeded()
    await shot(page, 'device-plan-pending')

    // A timer the box could not hold beside the other is refused, and the form says why.
    await channel2.getByRole('button', { name: '＋ 定时' }).tap()
    // 05:30–06:30 shares the half hour from 05:30 to 06:00 with the timer saved above.
    await channel2.getByLabel('开启时间').fill('05:30')
    await channel2.getByLabel('关闭时间').fill('06:30')
    await channel2.getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => channel2.getByRole('alert').textContent()).toBe('与本接口已有的定时 05:00–06:00 时间重叠，设备无法执行重叠的定时，请调整时间')
    await shot(page, 'device-plan-overlap')
  })
})
