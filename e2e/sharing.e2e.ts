/*
 * Plays out the sharing of a box between its owner and a worker, in browser pages backed by the
 * API and a simulated device connected over MQTT. The first test goes through the invitation on
 * screen; the other two take a ready-made share from sharedBox and look at alarms and at the duty
 * rota. Each step leans on what the one before left on the server, so the order within a test
 * matters. Results that arrive later are polled, and the owner's pages are loaded or reloaded
 * after the member has acted. Started devices go into one shared list, which is emptied after each
 * test.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { apiCall, boundBox, mqttPort, newPage, newUser, smsCodeFor, uniquePhone } from './harness'

// Screens of sharing a box, kept for people to look at.
const SHOTS = process.env.SHARING_SHOTS ?? '/tmp/shots-sharing'
// Made at load, before a test can take a picture; with recursive, a folder that already exists is
// no error.
fs.mkdirSync(SHOTS, { recursive: true })
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` })

/**
 * A device is put in here before it is started, so that it is stopped even when the start or a
 * later expectation fails.
 */
const running: SimulatedDevice[] = []
afterEach(async () => {
  // splice(0) hands over the devices and empties the list in one go, so the next test does not
  // stop them again. allSettled waits for every stop, even if one of them rejects.
  await Promise.allSettled(running.splice(0).map((d) => d.stop()))
})

describe('sharing a box with a worker', () => {
  it('the owner invites a number; its owner registers, accepts, switches as 操作员, cannot change a timer, takes a power cut, and the log names them', { timeout: 120_000 }, async () => {
    const owner = await newUser('李老板')
    // The time in base 36 and the process id keep the serial apart from those of earlier runs; the
    // prefix (SH, MC, DR) keeps the tests of this file apart.
    const box = await boundBox(owner, `SH${Date.now().toString(36).toUpperCase()}${process.pid}`, '南塘1号')
    const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn: box.sn, secret: box.secret, intervalMs: 0 })
    running.push(sim)
    await sim.start()
    // The end of start() does not say that the server already counts the box as online, so the
    // owner's API is asked until it does, for at most ten seconds.
    await expect.poll(async () => (await apiCall<{ online: boolean }>('GET', `/devices/${box.id}`, undefined, owner.token)).body.data?.online, { timeout: 10_000 }).toBe(true)
    // Set by the owner through the API so that the member's page later has exactly one row to
    // show. It sits on channel 2, away from channel 1, which the member switches by hand, and runs
    // past midnight.
    const timer = await apiCall('POST', `/devices/${box.id}/timers`, { channel: 2, start: '20:00', end: '06:00', days: [1, 2, 3, 4, 5, 6, 7] }, owner.token)
    expect(timer.status).toBe(200)

    // The owner invites a number that has no account yet.
    const phone = uniquePhone()
    // This page stays open through the whole test: the owner invites here, and it is reloaded at
    // the end to show what the member did.
    const bossPage = await newPage('sharing-owner', { user: owner, skipSplash: true })
    await bossPage.goto(`/devices/${box.id}`)
    const members = bossPage.page.getByTestId('device-members')
    await members.scrollIntoViewIfNeeded()
    await members.getByPlaceholder('对方的11位手机号').fill(phone)
    await members.getByRole('button', { name: /^操作员/ }).tap()
    await members.getByRole('button', { name: '发送邀请' }).tap()
    await members.getByRole('status').filter({ hasText: '邀请已发送，对方接受后即可使用' }).waitFor()
    // The list masks the middle four digits: 13900000009 gives slice(0, 3) = 139 and slice(7) =
    // 0009, so 139****0009.
    await expect.poll(() => members.getByTestId('invitation-row').textContent()).toContain(`${phone.slice(0, 3)}****${phone.slice(7)}`)
    await members.scrollIntoViewIfNeeded()
    await shot(bossPage.page, 'device-members-owner-390')

    // The invitee registers with that number and finds the invitation in the settings.
    const { page, goto } = await newPage('sharing-member', { skipSplash: true, storage: { privacyAgreed: 'true' } })
    await goto('/register')
    await page.getByPlaceholder('昵称（选填，如：张老板）').fill('张师傅')
    await page.getByPlaceholder('手机号').fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The countdown shows that the page has taken the request for a code, so the code is asked for
    // after it. Both 60s and 59s are accepted because a second may pass before the button is
    // looked at.
    await page.getByRole('button', { name: /^(60|59)s$/ }).waitFor()
    await page.getByPlaceholder('短信验证码').fill(await smsCodeFor(phone))
    await page.getByPlaceholder('密码（至少6位）').fill('Fish-pond-77')
    await page.getByPlaceholder('再次输入密码').fill('Fish-pond-77')
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '立即注册' }).click()
    await page.waitForURL('**/home')

    await page.goto('/settings')
    const invitation = page.getByTestId('share-invitation')
    // textContent joins the texts without spaces, so the labels of the two buttons, 拒绝 and 接受,
    // follow straight after the name of the box.
    await expect.poll(() => invitation.textContent()).toBe('李老板 邀请您以“操作员”身份使用：南塘1号拒绝接受')
    await shot(page, 'settings-invitation-390')
    await invitation.getByRole('button', { name: '接受' }).tap()
    await expect.poll(() => page.getByTestId('settings-device-role').textContent()).toBe('李老板 共享 · 操作员')
    // A locator that matches several elements makes textContent throw, so this also proves that
    // the member's row has a single button: leaving, with no unbinding beside it.
    await expect.poll(() => page.getByTestId('settings-device').getByRole('button').textContent()).toBe('退出')
    await shot(page, 'settings-shared-device-390')

    // The card says it is shared, and whose.
    await page.goto('/home')
    const card = page.locator('.device-card')
    await expect.poll(() => card.getByTestId('shared-tag').textContent()).toBe('共享')
    // Read once, without polling: the tag awaited above shows that the card has been drawn with
    // its sharing details.
    expect(await card.getByTestId('shared-owner').textContent()).toBe('李老板 共享 · 操作员')
    await shot(page, 'dashboard-shared-card-390')

    // On the device page: the switch works, the timers are shown but not offered for change.
    await card.getByTestId('device-detail-link').tap()
    await page.waitForURL(`**/devices/${box.id}`)
    const channel1 = page.getByTestId('switch-1').locator('button.switch')
    await expect.poll(() => channel1.textContent()).toBe('关')
    await channel1.tap()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => channel1.textContent()).toBe('开')
    // The list counts from 0, so index 0 is channel 1. This looks at the device itself: the
    // command has travelled to it, and the page is not merely showing a wish.
    expect(sim.switches[0]).toBe(true)

    const schedule = page.getByTestId('schedule')
    // Waiting for the row comes first, because the two counts of zero below would also hold on a
    // page that has not drawn its timers yet.
    await expect.poll(() => schedule.getByTestId('timer-row').count()).toBe(1)
    expect(await schedule.getByRole('button', { name: '＋ 定时' }).count()).toBe(0)
    expect(await schedule.getByTestId('timer-row').getByRole('button').count()).toBe(0)
    // Nor does the server take it from them.
    const refused = await apiCall('POST', `/devices/${box.id}/timers`, { channel: 1, start: '21:00', end: '05:00', days: [1] }, await tokenOf(page))
    // Status and body are compared whole, so a reply that carried data beside the message would
    // fail too.
    expect(refused).toEqual({ status: 403, body: { message: '您没有该设备的操作权限' } })

    await expect.poll(() => page.getByTestId('command-by').first().textContent()).toBe('张师傅（操作员）手动开启')
    await page.getByTestId('device-members').scrollIntoViewIfNeeded()
    await shot(page, 'device-page-member-390')

    // A power cut: the member takes it on the device page, and the owner's page says who.
    sim.failures.add('powerCut')
    await sim.report()
    // The page is reloaded only once the server holds the episode, so the fresh load can show it.
    // Exactly one is expected: a single power cut must not open two.
    await expect.poll(async () => (await apiCall<unknown[]>('GET', `/devices/${box.id}/episodes`, undefined, owner.token)).body.data?.length, { timeout: 10_000 }).toBe(1)
    await page.reload()
    const take = page.getByTestId('episode-take')
    await expect.poll(() => take.getByRole('button', { name: '我来处理' }).count(), { timeout: 15_000 }).toBe(1)
    await take.getByRole('button', { name: '我来处理' }).tap()
    await expect.poll(() => take.textContent()).toBe('张师傅已接手处理')
    await page.getByTestId('episodes').scrollIntoViewIfNeeded()
    await shot(page, 'device-page-taken-390')
    // The notice is looked for among all of the owner's, wherever it stands, but its text must
    // match in full, with the name of the member and of the box.
    const ownerNotices = await apiCall<{ content: string }[]>('GET', '/notifications?page=1&limit=20', undefined, owner.token)
    expect(ownerNotices.body.data?.map((n) => n.content)).toContain('张师傅已接手处理：南塘1号断电')

    // The owner's log names them too.
    await bossPage.page.reload()
    await expect.poll(() => bossPage.page.getByTestId('command-by').first().textContent()).toBe('张师傅（操作员）手动开启')
    // Looks for the name alone, since the row may hold other texts such as the role.
    await expect.poll(() => bossPage.page.getByTestId('member-row').textContent()).toContain('张师傅')
    await expect.poll(() => bossPage.page.getByTestId('episode-take').textContent()).toBe('张师傅已接手处理')
    await bossPage.page.getByTestId('device-members').scrollIntoViewIfNeeded()
    await shot(bossPage.page, 'device-members-owner-accepted-390')
  })
})

/** 李老板's box 南塘1号, shared with 张师傅 by this role and accepted. */
async function sharedBox(prefix: string, role: string) {
  const owner = await newUser('李老板')
  const worker = await newUser('张师傅')
  const box = await boundBox(owner, `${prefix}${Date.now().toString(36).toUpperCase()}${process.pid}`, '南塘1号')
  // Done through the API, since the screens of inviting and accepting have their own test. If the
  // invitation fails there is no id, the accept call does not return 200, and the helper stops
  // there instead of in the test that uses it.
  const invited = await apiCall<{ id: number }>('POST', '/shares/invitations', { phone: worker.phone, role, deviceIds: [box.id] }, owner.token)
  expect((await apiCall('POST', `/shares/invitations/${invited.body.data?.id}/accept`, undefined, worker.token)).status).toBe(200)
  return { owner, worker, box }
}

describe('a shared box’s alarm in the member’s message center', () => {
  it('the member sees the power cut there and takes it; the owner hears who took it', { timeout: 60_000 }, async () => {
    // The role is viewer, not operator: taking over an alarm is expected to work without the right
    // to switch.
    const { owner, worker, box } = await sharedBox('MC', 'viewer')
    const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn: box.sn, secret: box.secret, intervalMs: 0 })
    running.push(sim)
    await sim.start()
    sim.failures.add('powerCut')
    await sim.report()
    // Asked with the worker's token, so it shows that the alarm reaches the member and not just
    // the owner. It also covers the wait for the connection and the report.
    await expect.poll(async () => (await apiCall<unknown[]>('GET', '/alarms?page=1&pageSize=20', undefined, worker.token)).body.data?.length, { timeout: 10_000 }).toBe(1)

    const { page } = await newPage('member-messages', { user: worker, skipSplash: true })
    await page.goto('/messages')
    const card = page.getByTestId('alarm-card')
    await expect.poll(() => card.locator('.card-title').textContent()).toBe('断电报警')
    await card.getByRole('button', { name: '我来处理' }).waitFor()
    await shot(page, 'messages-member-take-390')
    await card.getByRole('button', { name: '我来处理' }).tap()
    await expect.poll(() => card.getByTestId('episode-take').textContent()).toBe('张师傅已接手处理')
    // Taking it is not reading it, and it stays on this screen rather than opening the box.
    expect(await card.getByRole('button', { name: '标记已读' }).count()).toBe(1)
    expect(page.url()).toContain('/messages')
    await shot(page, 'messages-member-taken-390')

    // Opened after the member has taken the alarm, so the owner's first load already has to name
    // them.
    const boss = await newPage('owner-messages', { user: owner, skipSplash: true })
    await boss.page.goto('/messages')
    await expect.poll(() => boss.page.getByTestId('alarm-card').getByTestId('episode-take').textContent()).toBe('张师傅已接手处理')
    await boss.page.getByRole('tab', { name: /系统消息/ }).tap()
    // The newest news is expected on top: the first card must be the one about the take-over.
    await expect.poll(() => boss.page.getByTestId('notification-card').first().locator('.card-body').textContent()).toBe('张师傅已接手处理：南塘1号断电')
    await shot(boss.page, 'messages-owner-told-390')
  })
})

/**
 * The member of the first test registers on screen, so the test holds no token for them and reads
 * the one their page stored. Without a login it gives an empty string. Being a const, it is set
 * when the module loads, before any test body calls it.
 */
const tokenOf = (page: Page): Promise<string> => page.evaluate(() => localStorage.getItem('clientToken') ?? '')

describe('the night duty rota', () => {
  it('the owner puts a member on nights, adds an alarm-only contact and makes them the backup', { timeout: 60_000 }, async () => {
    const { owner } = await sharedBox('DR', 'operator')

    const { page } = await newPage('duty-rota', { user: owner, skipSplash: true })
    await page.goto('/settings')
    const rota = page.getByTestId('duty-rota')
    await rota.scrollIntoViewIfNeeded()
    // Waits until the rota is drawn and proves that it starts empty, so the shift checked below is
    // the one added here.
    await expect.poll(() => rota.getByText('暂无值班安排').count()).toBe(1)
    await rota.getByLabel('值班人员').selectOption({ label: '张师傅（共享成员）' })
    await rota.getByRole('button', { name: '添加值班' }).tap()
    // No hours are chosen, so this also pins the form's preset: 20:00 until 08:00 the next day, on
    // every day. The last word, 删除, is the label of the button in the row.
    await expect.poll(() => rota.getByTestId('duty-shift').textContent()).toBe('张师傅每天 20:00–次日08:00删除')

    await rota.getByLabel('联系人姓名').fill('老陈')
    await rota.getByLabel('联系人手机号').fill('13900000009')
    // exact is needed: by default a name matches as a part, and 添加 would also find the button
    // 添加值班.
    await rota.getByRole('button', { name: '添加', exact: true }).tap()
    // The contact must be in the list before it can be picked as the backup below.
    await expect.poll(() => rota.getByTestId('alarm-contact').textContent()).toBe('老陈139****0009删除')
    await rota.getByLabel('备用联系人').selectOption({ label: '老陈' })
    await rota.getByRole('button', { name: '加入' }).tap()
    await expect.poll(() => rota.getByTestId('alarm-backup').textContent()).toBe('1. 老陈移除')

    // The screen could show entries that were never stored, so the server is asked too. toEqual on
    // the whole lists rules out extra shifts and backups.
    const duty = await apiCall<{ shifts: { person: { name: string } }[]; backups: { name: string }[] }>('GET', '/farm/duty', undefined, owner.token)
    expect(duty.body.data?.shifts.map((s) => s.person.name)).toEqual(['张师傅'])
    expect(duty.body.data?.backups.map((b) => b.name)).toEqual(['老陈'])
    await rota.scrollIntoViewIfNeeded()
    await shot(page, 'settings-duty-rota-390')
  })
})
