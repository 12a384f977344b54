/*
 * Drives the staff console in a real Chromium against the running test server, and checks the
 * results from the farmer's side through the API or the app. Before the tests run, the console is
 * built into the folder beside the app's build and one staff account is added from the command
 * line, because sign-in depends on both. The tests share one browser connection, opened by
 * whichever needs it first, while cookies stay apart in separate contexts. Most tests set up
 * farmers, tickets or devices by API call, then sign in through consolePage and work through the
 * visible labels and roles. The database is shared too, so names, titles and serial numbers carry
 * a process id or timestamp, and lists are filtered before rows are counted.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { adminToken, apiCall, baseURL, demoLabel, mqttPort, newPage, newUser, snapshot } from './harness'
import { runAxe } from './screens'
import { STAFF_TOTP_KEY } from './appServer'
import { generateSync } from 'otplib'

/**
 * The parent of this file's folder. Child processes run from here, so relative arguments such as
 * console/vite.config.ts and server/src/admin/cli.ts resolve against it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// The server reads the console from the folder beside the app's build (its default without CONSOLE_DIR).
const dataDir = path.dirname(inject('clientDir'))
/**
 * Shares its parent with the app's build; that same parent is passed as DATA_DIR to the staff
 * commands, so the built console sits inside the data folder.
 */
const consoleDir = path.join(dataDir, 'console')
/**
 * The account made in beforeAll and used by consolePage. The process id in the name keeps runs
 * from different processes apart.
 */
const STAFF = { name: `desk${process.pid}`, password: 'Tide-Desk-2024' }

/**
 * Stays undefined until a test connects, so a new test that opens its own context has to repeat
 * the ??= connect line first.
 */
let browser: Browser | undefined

// Both commands run synchronously and throw on a non-zero exit, so a broken build or a refused
// account fails the hook instead of surfacing later as a puzzling sign-in timeout.
beforeAll(() => {
  // NODE_ENV is set after the spread so that it overrides the value inherited from the test
  // runner, and outDir is absolute so that it doesn't depend on the Vite config's own root.
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'console/vite.config.ts', '--outDir', consoleDir, '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  })
  // The account is made with the staff command itself, on the server's own database.
  execFileSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/admin/cli.ts', 'staff', 'add', STAFF.name, '--password', STAFF.password], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, ADMIN_TOKEN: adminToken },
    stdio: 'pipe',
  })
})

// The optional call covers a filtered run in which no test got as far as connecting.
afterAll(async () => {
  await browser?.close()
})

/** A desktop-sized page of the console, already logged in. Page errors fail the test. */
async function consolePage(name: string): Promise<Page> {
  // Reuses the connection if an earlier test opened it; otherwise it connects to the browser
  // endpoint the test setup provides.
  browser ??= await chromium.connect(inject('wsEndpoint'))
  // A new context starts without cookies, which is why the sign-in form is filled in below for
  // each caller. acceptDownloads matters to the provisioning test, which reads a CSV.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true, locale: 'zh-CN', baseURL, acceptDownloads: true })
  const page = await context.newPage()
  // Filled by the listener below, which is attached before the first navigation so that errors
  // thrown while the console loads are caught as well.
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  // Runs after the test body, whatever its outcome. The order counts: the screenshot needs an open
  // page, and the assertion comes last so that a page error can't keep the context from closing.
  // The two catches stop a failed cleanup from hiding the test's own error.
  onTestFinished(async ({ task }) => {
    if (task.result?.state === 'fail' || errors.length > 0) {
      await page.screenshot({ path: path.join(inject('artifactsDir'), `${name}.png`) }).catch(() => {})
    }
    await context.close().catch(() => {})
    expect(errors, 'uncaught errors in the console').toEqual([])
  })
  await page.goto('/console/')
  await page.getByRole('heading', { name: '汀澜智能 · 运营控制台' }).waitFor()
  await page.getByLabel('账号').fill(STAFF.name)
  await page.getByLabel('密码').fill(STAFF.password)
  await page.getByRole('button', { name: '登录' }).click()
  // The name appears once sign-in has gone through. Returning earlier would let a caller navigate
  // while the login request is still under way.
  await page.getByTestId('staff-name').getByText(STAFF.name).waitFor()
  return page
}

describe('console sign-in', () => {
  it('says what is wrong, and a wrong password does not get in', async () => {
    browser ??= await chromium.connect(inject('wsEndpoint'))
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true, baseURL })
    onTestFinished(() => context.close())
    const page = await context.newPage()
    // Starts signed out on an inner page, so the last lines can check that signing in leads back
    // to this address and not to the console's front page.
    await page.goto('/console/devices')
    // The tab shows the product's icon, the same one as the app's.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href')
    // The href may be relative, so it is resolved against the page's address before it is
    // requested.
    expect((await page.request.get(new URL(icon ?? '', page.url()).href)).headers()['content-type']).toContain('image/svg+xml')
    const alert = page.getByRole('alert')
    await page.getByRole('button', { name: '登录' }).click()
    // Polled because the form answers after the click returns. The same alert element carries the
    // later messages, so a single read could still see the previous text.
    await expect.poll(() => alert.textContent()).toBe('请输入账号')
    await page.getByLabel('账号').fill(STAFF.name)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => alert.textContent()).toBe('请输入密码')
    await page.getByLabel('密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => alert.textContent()).toBe('账号或密码错误')
    await page.getByLabel('密码').fill(STAFF.password)
    await page.getByRole('button', { name: '登录' }).click()
    // Back where the staff member was going.
    await page.getByRole('heading', { name: '设备', exact: true }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/console/devices')
  })

  it('tells how to make the first account while none exists, and says nothing of it once one does', async () => {
    browser ??= await chromium.connect(inject('wsEndpoint'))
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true, baseURL })
    onTestFinished(() => context.close())
    const page = await context.newPage()
    // This server has its account (made before these tests): the real answer, and no hint.
    const setup = page.waitForResponse((r) => r.url().endsWith('/api/staff/setup'))
    await page.goto('/console/')
    // The wait was started before the navigation; started afterwards, it could miss a response
    // that had already arrived and then time out.
    expect(await (await setup).json()).toEqual({ data: { hasStaff: true } })
    await page.getByRole('heading', { name: '汀澜智能 · 运营控制台' }).waitFor()
    expect(await page.getByTestId('no-staff-hint').count()).toBe(0)

    // A fresh installation answers false (as the server's own tests hold it to).
    await page.route('**/api/staff/setup', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data: { hasStaff: false } }) }))
    // The page asks for the setup state again on reload, and this time the route above answers in
    // place of the server. The route belongs to this page alone, so other tests still get the real
    // answer.
    await page.reload()
    const hint = page.getByTestId('no-staff-hint')
    await hint.waitFor()
    expect(await hint.locator('code').textContent()).toBe('npm run admin -- staff add <账号名>')
    expect(await hint.textContent()).toContain('还没有控制台账号')
    await snapshot(page, 'console-login-no-staff')
  })
})

describe('console sign-in with a second factor', () => {
  it('asks for the authenticator code after the right password, refuses a wrong one and signs in with the right one', async () => {
    // A separate account, because enrolling STAFF would make consolePage stop at the code prompt
    // in the other tests.
    const account = { name: `otp${process.pid}`, password: 'Tide-Desk-2024' }
    // Returns the command's standard output as text, which is where the enrolment prints its
    // secret. STAFF_TOTP_KEY has to equal the key the server was started with, or the server
    // couldn't open the second factor sealed here.
    const cli = (...args: string[]) =>
      execFileSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/admin/cli.ts', ...args], {
        cwd: root,
        env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, ADMIN_TOKEN: adminToken, STAFF_TOTP_KEY },
        encoding: 'utf8',
      })
    cli('staff', 'add', account.name, '--password', account.password)
    // A to Z and 2 to 7 are the Base32 alphabet. If the output has no such secret the result is an
    // empty string, and the next line fails here rather than at code generation.
    const secret = /密钥：([A-Z2-7]+)/.exec(cli('staff', 'totp', 'enrol', account.name))?.[1] ?? ''
    expect(secret).not.toBe('')

    browser ??= await chromium.connect(inject('wsEndpoint'))
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, locale: 'zh-CN', baseURL })
    onTestFinished(() => context.close())
    const page = await context.newPage()
    await page.goto('/console/')
    await page.getByRole('heading', { name: '汀澜智能 · 运营控制台' }).waitFor()
    await page.getByLabel('账号').fill(account.name)
    await page.getByLabel('密码').fill(account.password)
    await page.getByRole('button', { name: '登录' }).click()
    const codeField = page.getByLabel('动态验证码')
    await codeField.waitFor()
    // The code field should take the focus as it appears, so that staff can type the code straight
    // after the password.
    await expect.poll(() => codeField.evaluate((el) => el === document.activeElement)).toBe(true)
    const alert = page.getByRole('alert')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => alert.textContent()).toBe('请输入验证器中的6位动态验证码')
    // A well-formed code for the wrong time: with the usual 30-second steps, 3600 seconds ahead is
    // 120 steps away, far beyond a small clock tolerance.
    await codeField.fill(generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + 3600 }))
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => alert.textContent()).toBe('动态验证码错误或已使用过，请输入验证器中新的验证码')
    await snapshot(page, 'console-login-code')
    // Generated right before it is submitted, since a code made at the start of the test could
    // have expired by now.
    await codeField.fill(generateSync({ secret }))
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByTestId('staff-name').getByText(account.name).waitFor()
  })
})

describe('answering a ticket', () => {
  it('a reply sent in the console shows in the farmer app’s ticket detail, and is in the audit log', async () => {
    const farmer = await newUser()
    const question = `投喂后鱼群不吃食，是什么原因？（${Date.now()}）`
    // The ticket carries the answer the assistant really gave, which the server recorded.
    const aiAnswer = (await apiCall<{ answer: string }>('POST', '/tickets/ask-ai', { question }, farmer.token)).body.data?.answer ?? ''
    // Without this check, an assistant that failed to answer would leave an empty string on both
    // sides of the later comparison, which would then pass without proving anything.
    expect(aiAnswer).not.toBe('')
    const opened = await apiCall<{ ticketNo: string }>('POST', '/tickets', { question, aiAnswer }, farmer.token)
    const ticketNo = opened.body.data?.ticketNo ?? ''
    expect(ticketNo).toMatch(/^GD\d{8}\d{4}$/)

    const page = await consolePage('console-ticket')
    const inbox = page.getByTestId('ticket-inbox')
    await inbox.waitFor()
    // Waiting tickets stand first.
    const statuses = await inbox.locator('tbody tr td:nth-child(2)').allInnerTexts()
    // Finds where the waiting tickets end. For 待处理, 待处理, 已回复 the index is 2 and the slice holds
    // just 已回复; a 待处理 further down would fail. The index is -1 when the whole list is waiting, and
    // then there is no order to check.
    const firstOther = statuses.findIndex((s) => s !== '待处理')
    if (firstOther >= 0) expect(statuses.slice(firstOther)).not.toContain('待处理')
    const row = page.getByTestId('ticket-row').filter({ hasText: ticketNo })
    // nth counts from zero, so this is the same status column that the nth-child(2) selector above
    // reads.
    expect(await row.locator('td').nth(1).innerText()).toBe('待处理')
    expect(await row.locator('td').nth(3).innerText()).toContain(farmer.phone)
    await snapshot(page, 'console-inbox')

    await row.click()
    await page.getByRole('heading', { name: `工单 ${ticketNo}` }).waitFor()
    expect(await page.getByTestId('ticket-question').innerText()).toBe(question)
    expect(await page.getByTestId('ticket-ai-answer').innerText()).toBe(aiAnswer)
    // Sent empty first: the form must refuse it, and the ticket stays open for the real reply
    // below.
    await page.getByRole('button', { name: '发送回复' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('请填写回复内容')

    // The line break is deliberate. Both the console and the farmer app are compared with this
    // exact text, so a view that collapsed the break into a space would fail.
    const reply = '您好，请先测一下溶氧。\n如低于 3 mg/L，请开增氧机。'
    await page.getByLabel('回复养殖户').fill(reply)
    await page.getByRole('button', { name: '发送回复' }).click()
    await page.getByRole('status').getByText('回复已发送，已通知养殖户').waitFor()
    expect(await page.getByTestId('ticket-status').innerText()).toBe('已回复')
    expect(await page.getByTestId('ticket-message').last().locator('.pre').innerText()).toBe(reply)
    await snapshot(page, 'console-ticket')

    // The farmer, in the app.
    const { page: phone } = await newPage('console-ticket-farmer', { user: farmer, skipSplash: true })
    await phone.goto('/consultation')
    await phone.getByRole('tab', { name: /我的工单/ }).click()
    await phone.getByTestId('ticket-card').filter({ hasText: ticketNo }).click()
    const detail = phone.getByRole('dialog', { name: ticketNo })
    await detail.getByText('客服回复').waitFor()
    expect(await detail.locator('.reply .block-text').innerText()).toBe(reply)

    // The reply is on record under the staff member's name.
    await page.getByRole('link', { name: '操作记录' }).click()
    await page.getByLabel('操作人').fill(STAFF.name)
    await page.getByRole('button', { name: '筛选' }).click()
    // The path holds the ticket number, so the filter finds this reply even when the same staff
    // member has other entries.
    const entry = page.getByTestId('audit-row').filter({ hasText: `/api/admin/tickets/${ticketNo}/reply` })
    await entry.waitFor()
    expect(await entry.locator('td').nth(1).innerText()).toBe(STAFF.name)
    expect(await entry.innerText()).toContain('请先测一下溶氧')
    // Read as a sentence, not as a request line.
    expect(await entry.locator('.sentence').innerText()).toBe(`${STAFF.name} 回复了工单 ${ticketNo}`)
    await snapshot(page, 'console-audit')
  })
})

describe("a farmer's deleted account", () => {
  it('leaves its ticket readable to staff as 已注销用户, and the deletion in the operation log', async () => {
    const farmer = await newUser('塘主老周')
    const question = `增氧机夜里自己停了 ${Date.now()}`
    const ticketNo = (await apiCall<{ ticketNo: string }>('POST', '/tickets', { question, aiAnswer: '' }, farmer.token)).body.data?.ticketNo ?? ''
    expect(ticketNo).toMatch(/^GD\d{12}$/)
    // The account is deleted after the ticket was opened, so what the console shows next is a
    // ticket that has outlived its owner.
    expect((await apiCall('DELETE', '/auth/account', undefined, farmer.token)).status).toBe(200)

    const page = await consolePage('console-deleted-account')
    const row = page.getByTestId('ticket-row').filter({ hasText: ticketNo })
    await row.waitFor()
    expect(await row.locator('td').nth(3).innerText()).toBe('已注销用户')
    // The row must not give away the phone number either, not just replace the name.
    expect(await row.innerText()).not.toContain(farmer.phone)
    await snapshot(page, 'console-inbox-deleted-account')
    await row.click()
    await page.getByRole('heading', { name: `工单 ${ticketNo}` }).waitFor()
    await page.getByText('养殖户：已注销用户').waitFor()
    expect(await page.getByTestId('ticket-question').innerText()).toBe(question)
    await snapshot(page, 'console-ticket-deleted-account')

    // Keeps the first three digits and those from index 7 on: 01234567890 becomes 012****7890. The
    // log is searched by this form because the full number should not stand there.
    const masked = `${farmer.phone.slice(0, 3)}****${farmer.phone.slice(7)}`
    await page.getByRole('link', { name: '操作记录' }).click()
    // The farmer deleted the account from the app, so the entry is filed under the operator app
    // and not under a staff name.
    await page.getByLabel('操作人').fill('app')
    await page.getByRole('button', { name: '筛选' }).click()
    const entry = page.getByTestId('audit-row').filter({ hasText: masked })
    await entry.waitFor()
    expect(await entry.locator('.sentence').innerText()).toBe(`用户 ${masked} 注销了账号`)
    await snapshot(page, 'console-audit-deleted-account')
  })
})

describe('publishing news', () => {
  it('the preview is what the sanitiser leaves, and the article lands in the app under its category', async () => {
    const page = await consolePage('console-news')
    await page.getByRole('link', { name: '资讯', exact: true }).click()
    await page.getByRole('link', { name: '新建资讯' }).click()
    await page.getByRole('heading', { name: '新建资讯' }).waitFor()

    // Nothing typed yet: the first missing field is named.
    await page.getByRole('button', { name: '创建' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('请填写标题')

    // The timestamp makes the title unique, so the lookups by title below can't match an article
    // from another run.
    const title = `草鱼烂鳃病的早期识别 ${Date.now()}`
    await page.getByLabel('标题').fill(title)
    await page.getByLabel('分类').selectOption({ label: '疾病防治' })
    await page.getByLabel('摘要').fill('鳃丝发白、黏液增多时要警惕。')
    // Mixes harmless markup with two ways to run script, an onerror handler and a script element,
    // each setting __ran to a different value.
    await page.getByLabel('正文（HTML）').fill('<h3>症状</h3><p>鳃丝<strong>发白</strong>。</p><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>')
    const preview = page.getByTestId('preview-body')
    await expect.poll(() => preview.innerHTML()).toBe('<h3>症状</h3><p>鳃丝<strong>发白</strong>。</p><img src="x">')
    // Checked after the preview has rendered: 1 would mean that the image handler ran, 2 that the
    // script element did.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    await snapshot(page, 'console-news-editor')

    await page.getByRole('button', { name: '创建' }).click()
    await page.getByRole('status').getByText('已创建').waitFor()
    await page.getByRole('heading', { name: '编辑资讯' }).waitFor()

    const farmer = await newUser()
    const listed = await apiCall<Array<{ title: string; category: string }>>('GET', '/news?pageSize=50', undefined, farmer.token)
    // Staff pick the category by its Chinese label, while the API returns the stored key; this
    // ties the two together.
    expect(listed.body.data?.find((a) => a.title === title)).toMatchObject({ category: 'disease_prevention' })

    const { page: phone } = await newPage('console-news-farmer', { user: farmer, skipSplash: true })
    await phone.goto('/news')
    await phone.getByText('疾病防治', { exact: true }).first().click()
    await phone.getByText(title).waitFor()
    await phone.getByText('养殖技术', { exact: true }).first().click()
    // Polled, since the old list may stay on screen for a moment after the category changes.
    await expect.poll(() => phone.getByText(title).count()).toBe(0)
  })
})

describe('a device’s records', () => {
  it('staff open a box’s history, episodes and command log from the device list', async () => {
    const farmer = await newUser()
    const bound = await apiCall<{ id: number }>('POST', '/devices/bind', { sn: await demoLabel('TL-DEMO-0003'), name: '3号塘水泵' }, farmer.token)
    const id = bound.body.data!.id
    // The box has to be connected before it can carry out a command, so the test waits up to 15
    // seconds for it to report online.
    await expect.poll(async () => (await apiCall<{ online: boolean }>('GET', `/devices/${id}`, undefined, farmer.token)).body.data?.online, { timeout: 15_000 }).toBe(true)
    // Leaves a command in the log for the console to show; the row expected further down is
    // channel 2, on, by hand, executed.
    expect((await apiCall('POST', `/devices/${id}/control`, { action: 'on', channel: 2 }, farmer.token)).status).toBe(200)

    const page = await consolePage('console-device-records')
    await page.getByRole('link', { name: '设备' }).click()
    await page.getByLabel('搜索设备').fill('TL-DEMO-0003')
    await page.getByRole('button', { name: '搜索' }).click()
    // Waits until the search has narrowed the list to one box. With several rows the 记录 button
    // would be ambiguous, and Playwright refuses to click a locator that matches more than one
    // element.
    await expect.poll(() => page.getByTestId('fleet-row').count()).toBe(1)
    await page.getByTestId('fleet-row').getByRole('button', { name: '记录' }).click()
    const records = page.getByTestId('device-records')
    await records.getByTestId('chart-waterTemp').locator('canvas').waitFor()
    // A canvas has no readable content in the DOM, so the chart states its number of points in an
    // attribute. The seven-day view below must come down to 50 or fewer, so the longer range is
    // drawn more coarsely.
    expect(Number(await records.getByTestId('chart-waterTemp').getAttribute('data-points'))).toBeGreaterThanOrEqual(285)
    await expect.poll(() => records.getByTestId('command-row').first().innerText()).toMatch(/接口2\s+开\s+手动\s+已执行/)
    await records.getByRole('button', { name: '7 天' }).click()
    await expect.poll(async () => Number(await records.getByTestId('chart-waterTemp').getAttribute('data-points'))).toBeLessThanOrEqual(50)
    await page.screenshot({ path: path.join(inject('artifactsDir'), 'screens', 'console-device-records.png'), fullPage: true })
  })
})

describe('provisioning devices', () => {
  it('a batch of three gets secrets once, as a CSV for the factory, and farmers can bind them', async () => {
    const page = await consolePage('console-devices')
    await page.getByRole('link', { name: '设备' }).click()
    // The last eight digits of the millisecond clock keep serial numbers short; they come round
    // again after 100,000,000 ms, about 28 hours.
    const stamp = `${Date.now()}`.slice(-8)
    const sns = [1, 2, 3].map((i) => `E2E-${stamp}-${i}`)
    const box = page.getByLabel('入库新设备')
    await box.fill('TL#1')
    await page.getByRole('button', { name: '入库', exact: true }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('SN编号格式不正确：TL#1（仅限字母、数字、-、_，最多64位）')

    // Mixes a line break with a comma and a space, so both ways of separating pasted numbers are
    // covered.
    await box.fill(`${sns[0]}\n${sns[1]}, ${sns[2]}`)
    await page.getByText('共 3 个').waitFor()
    await page.getByRole('button', { name: '入库', exact: true }).click()
    const rows = page.getByTestId('provisioned-row')
    await expect.poll(() => rows.count()).toBe(3)
    // innerText puts a tab between the cells of a table row, so splitting on tabs gives serial
    // number, secret and label in that order.
    const shown = (await rows.allInnerTexts()).map((t) => t.split('\t').map((s) => s.trim()))
    expect(shown.map(([sn]) => sn)).toEqual(sns)

    // The listener must be waiting before the click, or a quick download could start unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载 CSV（3 台）' }).click()])
    // The browser runs elsewhere: the file is read through its stream, not from a local path.
    let csv = ''
    for await (const chunk of await download.createReadStream()) csv += String(chunk)
    // The file must match the table on screen: a header and three rows with CRLF line ends. trim
    // drops a final line end, which would otherwise add an empty last entry.
    expect(csv.trim().split('\r\n')).toEqual(['sn,secret,label', ...shown.map(([sn, secret, label]) => `${sn},${secret},${label}`)])

    // Provisioning the same numbers again is refused as a whole.
    await box.fill(sns[0]!)
    await page.getByRole('button', { name: '入库', exact: true }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(`设备已存在：${sns[0]}`)

    const farmer = await newUser()
    // The bare serial number no longer binds; the label code does.
    expect((await apiCall('POST', '/devices/bind', { sn: sns[0] }, farmer.token)).status).toBe(404)
    // Skips the secret, which the box itself uses; binding takes the label, made of the serial
    // number, a hyphen and ten characters.
    for (const [sn, , label] of shown) {
      expect(label).toMatch(new RegExp(`^${sn}-[0-9A-Z]{10}$`))
      const bound = await apiCall('POST', '/devices/bind', { sn: label }, farmer.token)
      // Compares pairs so that a failure names the serial number along with the status.
      expect([sn, bound.status]).toEqual([sn, 200])
    }

    // The fleet list finds them by the owner's phone, each bound to that phone.
    await page.getByLabel('搜索设备').fill(farmer.phone)
    await page.getByRole('button', { name: '搜索' }).click()
    const fleet = page.getByTestId('fleet-row')
    await expect.poll(() => fleet.count()).toBe(3)
    for (const text of await fleet.allInnerTexts()) expect(text).toContain(farmer.phone)
    await page.getByLabel('搜索设备').fill(sns[1]!)
    await page.getByRole('button', { name: '搜索' }).click()
    // Comparing the whole array checks the row count and the content together, and polling lets
    // the rows of the earlier search disappear first.
    await expect.poll(() => fleet.allInnerTexts()).toEqual([expect.stringContaining(sns[1]!)])
    await snapshot(page, 'console-devices')

    // Staff give a box a new label code: shown once; the old label stops proving possession.
    page.once('dialog', (d) => void d.accept())
    // The dialog handler above has to be registered before this click, because Playwright
    // dismisses a dialog that nobody listens for. The search has left one row, so the button
    // belongs to the second box.
    await fleet.getByRole('button', { name: '换发' }).click()
    const notice = page.getByTestId('rotated-label')
    await notice.waitFor()
    const fresh = (await notice.locator('.mono').textContent()) ?? ''
    expect(fresh).toMatch(new RegExp(`^${sns[1]}-`))
    expect(fresh).not.toBe(shown[1]?.[2])
    const other = await newUser()
    // A second farmer tries both labels. The old one is now unknown and gives 404; the fresh one
    // is recognised, so the refusal is about the existing owner instead.
    expect((await apiCall('POST', '/devices/bind', { sn: shown[1]?.[2] }, other.token)).status).toBe(404)
    expect((await apiCall('POST', '/devices/bind', { sn: fresh }, other.token)).body.message).toBe('该设备已被其他账号绑定')
    await snapshot(page, 'console-devices-rotated')
  })
})

describe('alarm delivery log', () => {
  it('shows what went out by SMS for one farmer and for one device', async () => {
    const farmer = await newUser()
    const sn = `DL${process.pid}${Date.now().toString(36).toUpperCase()}`
    // Provisioned through the API because the test needs both codes: the label lets the farmer
    // bind the box, and the secret lets the simulated box log in to the MQTT broker.
    const made = await apiCall<{ sn: string; secret: string; label: string }[]>('POST', '/admin/devices', { sns: [sn] }, adminToken)
    const secret = made.body.data?.[0]?.secret ?? ''
    expect((await apiCall('POST', '/devices/bind', { sn: made.body.data?.[0]?.label, name: '南塘增氧' }, farmer.token)).status).toBe(200)
    const device = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn, secret, intervalMs: 0 })
    await device.start()
    onTestFinished(() => device.stop())
    // A supply voltage of zero is what raises the 断电 alarm. The device is bound by now, so there
    // is a farmer to notify.
    await device.report({ voltage: 0 })
    const log = () => apiCall<unknown[]>('GET', `/admin/alarm-deliveries?sn=${sn}`, undefined, adminToken)
    // Alarms are delivered in the background, so the test waits for the log entry before opening
    // the console page that lists it.
    await expect.poll(async () => (await log()).body.data?.length, { timeout: 10_000 }).toBe(1)

    const page = await consolePage('console-alarm-deliveries')
    await page.getByRole('link', { name: '告警送达' }).click()
    await page.getByLabel('养殖户手机号').fill(farmer.phone)
    await page.getByRole('button', { name: '筛选' }).click()
    const rows = page.getByTestId('delivery-row')
    await expect.poll(() => rows.count()).toBe(1)
    const text = await rows.first().textContent()
    for (const part of ['南塘增氧', sn, '断电', '首次通知', '短信', '已发送', '【汀澜智能】南塘增氧断电报警（']) expect(text).toContain(part)
    await snapshot(page, 'console-alarm-deliveries')

    await page.getByLabel('养殖户手机号').fill('')
    // The phone filter is cleared and the serial number has one character too many, so an empty
    // list shows that the device filter works by itself.
    await page.getByLabel('设备SN编号').fill(`${sn}X`)
    await page.getByRole('button', { name: '筛选' }).click()
    await page.getByText('暂无记录').waitFor()
  })
})

describe('console: contrast, names and roles', () => {
  // Runs as a separate test for each address, with its own sign-in, so a finding on one screen
  // doesn't hide those on the next.
  it.each(['/console/tickets', '/console/news', '/console/news/new', '/console/reminder', '/console/notifications', '/console/devices', '/console/config', '/console/alarm-deliveries', '/console/audit'])(
    '%s: axe-core finds nothing at any impact level',
    async (pathname) => {
      const farmer = await newUser()
      // A waiting ticket, so the inbox shows its "待处理" badge.
      await apiCall('POST', '/tickets', { question: '增氧机不转', aiAnswer: '' }, farmer.token)
      // Slashes become hyphens so that the name can serve as a screenshot file: /console/news/new
      // gives console-axe-console-news-new.
      const page = await consolePage(`console-axe${pathname.replace(/\//g, '-')}`)
      await page.goto(pathname)
      // Lists are loaded after the page itself; checking earlier would examine a half-empty
      // screen.
      await page.waitForLoadState('networkidle')
      const counted = ['cat.color', 'cat.name-role-value', 'cat.aria', 'cat.forms', 'cat.text-alternatives']
      // Keeps findings with at least one of the counted tags, whatever their impact, and cuts each
      // to its rule id and first four targets so that a failure stays readable.
      const found = (await runAxe(page)).filter((v) => v.tags.some((t) => counted.includes(t))).map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 4) }))
      expect(found).toEqual([])
    },
  )
})

