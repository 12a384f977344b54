/*
 * Drives the settings, notification and update screens in a browser page and compares what is
 * shown with what the server holds. A test usually makes a fresh user, fills in devices or ponds
 * through direct API calls, opens the screen, acts on it, then reads the result back from the page
 * and from the API. Stubs set with page.route change only what the page receives; apiCall and
 * adminCall go past them to the real server. The staff-set app version is not tied to one user, so
 * the test that raises it also puts it back.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { adminCall, apiCall, baseURL, newPage, newUser, provisionBoxes, snapshot, type TestUser } from './harness'

let snCounter = 0
/**
 * The time separates runs, the process id separates processes working at the same moment, and the
 * counter separates calls within one millisecond: provision(2) as the first call gives numbers
 * ending in X1 and X2.
 */
const uniqueSn = (): string => `ST${Date.now().toString(36).toUpperCase()}${process.pid}X${(snCounter += 1)}`

/** Provisions serial numbers on the staff side and returns each one's label code, which binds it. */
const provision = (count: number) => provisionBoxes(Array.from({ length: count }, uniqueSn))

/**
 * Callers pass the label code as sn, not the bare serial number. A status of 300 or more throws,
 * so a failed setup stops the test here with the server's answer instead of showing up later as a
 * missing row.
 */
async function bindThrough(user: TestUser, sn: string, name: string): Promise<void> {
  const res = await apiCall('POST', '/devices/bind', { sn, name }, user.token)
  if (res.status >= 300) throw new Error(`bind failed: ${res.status} ${JSON.stringify(res.body)}`)
}

/**
 * The body goes out unchanged, which lets a test store empty strings for the optional fields. It
 * throws on a refused request for the same reason as bindThrough.
 */
async function addPond(user: TestUser, body: Record<string, unknown>): Promise<void> {
  const res = await apiCall('POST', '/fishpond', body, user.token)
  if (res.status >= 300) throw new Error(`pond failed: ${res.status} ${JSON.stringify(res.body)}`)
}

/**
 * Matches part of the text and resolves as soon as such a message is visible. A message left over
 * from an earlier step with the same wording satisfies it at once, so a repeated save needs a
 * second condition.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor()

/** Opens /settings once the silent update check is over, so a tap on the version row is not turned away. */
async function openSettings(page: Page): Promise<void> {
  // The wait is registered before the navigation because waitForResponse sees only responses that
  // arrive after it is called; started after goto, it could miss a quick answer and run into its
  // timeout. Either address counts, so it also ends when the server call fails and the manifest is
  // asked instead.
  const checked = page.waitForResponse((r) => /\/api\/version|\/app-version\.json/.test(r.url()))
  await page.goto('/settings')
  await page.getByRole('heading', { name: '我的设备' }).waitFor()
  await checked
}

describe('settings screen', () => {
  it('shows the profile, two devices and two ponds', async () => {
    const user = await newUser('塘主老李')
    const [a, b] = await provision(2)
    await bindThrough(user, a!.label, '1号塘增氧机')
    await bindThrough(user, b!.label, '2号塘投饵机')
    await addPond(user, { name: '南边1号塘', area: 5, species: '草鱼、鲫鱼', cycleStart: '2024-03-15' })
    await addPond(user, { name: '北塘', area: '', species: '', cycleStart: '' })
    const { page } = await newPage('settings-overview', { user, skipSplash: true })
    await openSettings(page)
    // The heading and the version check say nothing about the two lists having loaded, so the row
    // counts are polled before any text is read.
    await expect.poll(() => page.getByTestId('settings-device').count()).toBe(2)
    await expect.poll(() => page.getByTestId('settings-pond').count()).toBe(2)
    expect(await page.getByTestId('profile-name').textContent()).toBe('塘主老李')
    expect(await page.getByTestId('profile-phone').textContent()).toBe(user.phone)
    // Boxes that never came on line: the offline dot and the server's "offline" tag.
    const first = page.getByTestId('settings-device').first()
    // The device was bound with its label code, but the row has to show the serial number.
    expect(await first.textContent()).toContain(`SN: ${a!.sn}`)
    expect(await first.getByRole('img', { name: '离线' }).count()).toBe(1)
    expect(await first.locator('.tag').textContent()).toBe('离线')
    const ponds = await page.getByTestId('settings-pond').allTextContents()
    // A row reads species, area with its unit, then stocking date. The first pond added is
    // expected first: 草鱼、鲫鱼, 5 and 2024-03-15 give exactly this text.
    expect(ponds[0]).toContain('草鱼、鲫鱼 · 5亩 · 放苗 2024-03-15')
    // The second pond has three empty values. The separators, the unit and the date caption stay,
    // with nothing filled in between them.
    expect(ponds[1]).toContain(' · 亩 · 放苗 ')
    // The version is written out here and again in the update tests, so a new app version means
    // changing all of these places together.
    expect(await page.getByTestId('version-row').textContent()).toContain('v1.6.12')
    await snapshot(page, 'settings')
  })

  it('a nickname edit is stored, reaches the server and survives a reload', async () => {
    const user = await newUser()
    const { page } = await newPage('settings-nickname', { user, skipSplash: true })
    await openSettings(page)
    // This user was created without a nickname, and the phone number stands in the name's place.
    expect(await page.getByTestId('profile-name').textContent()).toBe(user.phone)
    await page.getByRole('button', { name: '修改昵称' }).click()
    const input = page.getByPlaceholder('输入昵称')
    // The comparison runs inside the page, where activeElement exists. Opening the editor must put
    // the focus in the input, so that the user can type at once.
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true)
    // The input cuts at 12 characters; spaces around are trimmed.
    await input.pressSequentially('  鱼塘好帮手一二三四五六七八')
    await input.press('Enter')
    await toast(page, '昵称已更新')
    // Fifteen characters were typed: two spaces, five, then eight. The cut at 12 comes first and
    // keeps the two spaces and ten characters; trimming then leaves these ten. Trimming before the
    // cut would have kept twelve and ended in 七.
    expect(await page.getByTestId('profile-name').textContent()).toBe('鱼塘好帮手一二三四五')
    // A new login returns the user as the server has it, so this does not depend on anything the
    // page keeps in memory or in its storage.
    const login = await apiCall<{ user: { nickname?: string } }>('POST', '/auth/login', { phone: user.phone, password: user.password })
    expect(login.body.data?.user.nickname).toBe('鱼塘好帮手一二三四五')
    await page.reload()
    await page.getByTestId('profile-name').filter({ hasText: '鱼塘好帮手一二三四五' }).waitFor()

    // The same name again sends nothing.
    let profileRequests = 0
    // The listener is attached after the first save and the reload, so the counter covers only the
    // second edit.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/profile')) profileRequests += 1
    })
    await page.getByRole('button', { name: '修改昵称' }).click()
    // Leaving the field ends the edit, as Enter did before. The name coming back marks that the
    // editor has closed, and the request count is read after that.
    await page.getByPlaceholder('输入昵称').blur()
    await page.getByTestId('profile-name').waitFor()
    expect(profileRequests).toBe(0)
  })

  it('a picked JPEG is shown and stored at most 200 px; a file that is not an image changes nothing', async () => {
    const user = await newUser()
    const { page } = await newPage('settings-avatar', { user, skipSplash: true })
    await openSettings(page)
    const header = page.getByTestId('profile-avatar')
    expect(await header.getAttribute('src')).toBe('/avatars/avatar-default-user.png')
    // A real 800 × 600 JPEG, made by the browser's own encoder.
    const jpegBase64 = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 800
      c.height = 600
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#2a9d8f'
      ctx.fillRect(0, 0, 800, 600)
      ctx.fillStyle = '#e9c46a'
      ctx.fillRect(200, 150, 400, 300)
      // A data URL is a header, a comma and the base64 payload; only the payload is wanted, since
      // Buffer.from decodes it outside the browser.
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]!
    })
    const photo = { name: 'pond.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpegBase64, 'base64') }
    // The counter lives on the page's window, so it must be installed before the first pick and
    // read before the reload, which discards it together with the listener.
    await page.evaluate(() => {
      const w = window as unknown as { __avatarEvents: number }
      w.__avatarEvents = 0
      window.addEventListener('avatar-changed', () => (w.__avatarEvents += 1))
    })
    const avatarEvents = () => page.evaluate(() => (window as unknown as { __avatarEvents: number }).__avatarEvents)
    await page.getByTestId('avatar-picker').setInputFiles(photo)
    await toast(page, '头像已更新')
    const stored = await page.evaluate(() => localStorage.getItem('userAvatarData'))
    expect(stored).toMatch(/^data:image\/jpeg;base64,/)
    expect(await header.getAttribute('src')).toBe(stored)
    // decode() resolves once the image is ready; read earlier, the natural width and height could
    // still be 0.
    const size = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, stored!)
    // The longer side is brought down to 200 and the other follows the same factor: 200 / 800 =
    // 0.25, and 600 × 0.25 = 150.
    expect(size).toEqual([200, 150])
    expect(await avatarEvents()).toBe(1)

    // Name and MIME type both claim a JPEG, so only an attempt to decode the content can reveal
    // that it is no picture.
    await page.getByTestId('avatar-picker').setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') })
    await toast(page, '图片读取失败')
    expect(await page.evaluate(() => localStorage.getItem('userAvatarData'))).toBe(stored)
    expect(await header.getAttribute('src')).toBe(stored)
    // The count stays at 1: a failed pick must not tell the rest of the app that the avatar
    // changed.
    expect(await avatarEvents()).toBe(1)

    // The same file again is a new choice.
    await page.getByTestId('avatar-picker').setInputFiles(photo)
    await toast(page, '头像已更新')
    expect(await avatarEvents()).toBe(2)

    await page.reload()
    await page.getByTestId('profile-avatar').waitFor()
    // The photo was picked twice, and the expected value is the string from the first time, so the
    // same photo has to encode to the same data URL again.
    expect(await page.getByTestId('profile-avatar').getAttribute('src')).toBe(stored)
  })

  it('binds a device from the bind sheet and unbinds it after the confirmation', async () => {
    const user = await newUser()
    const [box] = await provision(1)
    const sn = box!.sn
    const { page } = await newPage('settings-bind', { user, skipSplash: true })
    await openSettings(page)
    // The empty-list text shows that the device list has been drawn before the sheet is opened.
    await page.getByText('暂无绑定设备').waitFor()

    await page.getByRole('button', { name: '＋ 绑定设备' }).click()
    // A locator is looked up again at each use, so this one also serves for the second opening
    // further down and for checking that the sheet has gone.
    const sheet = page.getByRole('dialog', { name: '绑定设备' })
    await sheet.getByRole('button', { name: '确认绑定' }).click()
    await toast(page, '请输入SN码')
    await sheet.getByPlaceholder('输入设备序列号').fill('NO-SUCH-SN-000')
    await sheet.getByRole('button', { name: '确认绑定' }).click()
    // The server's own refusal is shown; the sheet stays with what was typed.
    await page.getByRole('status').filter({ hasNotText: '请输入SN码' }).waitFor()
    // The wait before this accepts a message with any wording except the earlier one, so the test
    // does not fix the text of the server's refusal.
    expect(await sheet.getByPlaceholder('输入设备序列号').inputValue()).toBe('NO-SUCH-SN-000')

    // fill() replaces the refused number. What is typed is the label code, while the row and the
    // server list below carry the serial number.
    await sheet.getByPlaceholder('输入设备序列号').fill(box!.label)
    await sheet.getByPlaceholder('如：2号增氧机').fill('东塘增氧机')
    await sheet.getByRole('button', { name: '确认绑定' }).click()
    await toast(page, '设备绑定成功')
    expect(await sheet.count()).toBe(0)
    const row = page.getByTestId('settings-device')
    expect(await row.textContent()).toContain('东塘增氧机')
    expect(await row.textContent()).toContain(`SN: ${sn}`)
    const onServer = await apiCall<{ sn: string; name: string }[]>('GET', '/devices', undefined, user.token)
    // The whole list is compared, reduced to number and name, so a second or duplicate binding
    // would fail here too.
    expect(onServer.body.data?.map((d) => [d.sn, d.name])).toEqual([[sn, '东塘增氧机']])

    // The sheet opens empty again.
    await page.getByRole('button', { name: '＋ 绑定设备' }).click()
    expect(await sheet.getByPlaceholder('输入设备序列号').inputValue()).toBe('')
    await sheet.getByRole('button', { name: '取消' }).click()

    await row.getByRole('button', { name: '解绑' }).click()
    // The row and the confirmation both have a button named 解绑. Searching inside the alertdialog
    // makes sure the second click lands on the confirmation.
    const confirm = page.getByRole('alertdialog', { name: '解绑确认' })
    expect(await confirm.textContent()).toContain('确认解绑设备「东塘增氧机」？')
    await confirm.getByRole('button', { name: '解绑' }).click()
    await toast(page, '解绑成功')
    await page.getByText('暂无绑定设备').waitFor()
    expect((await apiCall<unknown[]>('GET', '/devices', undefined, user.token)).body.data).toEqual([])
  })

  it('a failed unbind shows no toast and the reloaded list keeps the device', async () => {
    const user = await newUser()
    const [box] = await provision(1)
    await bindThrough(user, box!.label, '西塘')
    const { page } = await newPage('settings-unbind-fail', { user, skipSplash: true })
    // Only the unbind address is answered with the error; the device list still comes from the
    // real server, where the binding is untouched.
    await page.route('**/api/devices/*/unbind', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"服务器繁忙"}' }))
    await openSettings(page)
    await page.getByTestId('settings-device').getByRole('button', { name: '解绑' }).click()
    // Registered before the click so that the reload cannot slip past. The address ending and the
    // GET method keep the stubbed unbind request from being taken for the list.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/devices') && r.request().method() === 'GET')
    await page.getByRole('alertdialog').getByRole('button', { name: '解绑' }).click()
    await reloaded
    // The response can arrive before the page has redrawn, so the closing of the dialog is polled;
    // the checks after it then look at the settled screen.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0)
    expect(await page.getByTestId('settings-device').count()).toBe(1)
    // No message of either kind may be showing: neither a success nor the text from the stubbed
    // error body.
    expect(await page.getByRole('status').count()).toBe(0)
  })

  it('adds a pond and edits it in place', async () => {
    const user = await newUser()
    const { page } = await newPage('settings-ponds', { user, skipSplash: true })
    await openSettings(page)
    await page.getByText('暂无鱼塘信息').waitFor()
    await page.getByRole('button', { name: '＋ 添加' }).click()
    const sheet = page.getByRole('dialog', { name: '添加鱼塘' })
    await sheet.getByRole('button', { name: '保存' }).click()
    await toast(page, '请填写鱼塘名称')
    await sheet.getByPlaceholder('如：南边1号塘').fill('南边1号塘')
    await sheet.getByPlaceholder('如：5').fill('6.5')
    await sheet.getByPlaceholder('如：草鱼、鲫鱼').fill('草鱼')
    await sheet.locator('input[type=date]').fill('2024-04-02')
    // The picture is for people: without the earlier toast over the date field.
    await expect.poll(() => page.getByRole('status').count(), { timeout: 4000 }).toBe(0)
    await snapshot(page, 'settings-pond-sheet')
    await sheet.getByRole('button', { name: '保存' }).click()
    await toast(page, '保存成功')
    // textContent() on a locator fails when it matches several elements, so each later use of this
    // row also checks that the edit has not added a second pond.
    const row = page.getByTestId('settings-pond')
    expect(await row.textContent()).toContain('草鱼 · 6.5亩 · 放苗 2024-04-02')

    await row.getByRole('button', { name: '编辑' }).click()
    const edit = page.getByRole('dialog', { name: '编辑鱼塘' })
    expect(await edit.getByPlaceholder('如：南边1号塘').inputValue()).toBe('南边1号塘')
    expect(await edit.getByPlaceholder('如：5').inputValue()).toBe('6.5')
    await edit.getByPlaceholder('如：草鱼、鲫鱼').fill('南美白对虾')
    // Clearing the area is a valid edit: it is stored as an empty string, and the row then shows
    // the bare unit.
    await edit.getByPlaceholder('如：5').fill('')
    await edit.getByRole('button', { name: '保存' }).click()
    await toast(page, '保存成功')
    // The first save's toast may still be showing: wait for the row, not for a toast.
    await expect.poll(() => row.textContent()).toContain('南美白对虾 · 亩 · 放苗 2024-04-02')
    const onServer = await apiCall<{ name: string; area: unknown; species: string; cycleStart: string }[]>('GET', '/fishpond', undefined, user.token)
    // Exactly one entry with the new values shows that the edit changed the existing pond. The
    // area comes back as an empty string, not as null or 0.
    expect(onServer.body.data?.map((p) => [p.name, p.area, p.species, p.cycleStart])).toEqual([['南边1号塘', '', '南美白对虾', '2024-04-02']])

    // A refused save keeps the sheet and the form; the row stays as it was.
    await page.route('**/api/fishpond/*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }))
    // The stubbed pattern needs one more path segment after fishpond, so it catches the save of an
    // existing pond but not the plain list address.
    await row.getByRole('button', { name: '编辑' }).click()
    await edit.getByPlaceholder('如：草鱼、鲫鱼').fill('鲈鱼')
    await edit.getByRole('button', { name: '保存' }).click()
    await toast(page, '保存失败')
    expect(await edit.getByPlaceholder('如：草鱼、鲫鱼').inputValue()).toBe('鲈鱼')
    expect(await row.textContent()).toContain('南美白对虾')
  })

  it('logout lands on /login, ends the session and keeps the avatar', async () => {
    const user = await newUser()
    // The test only compares this value as a string, in storage and in the src attribute; it never
    // measures it as a picture.
    const picture = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ=='
    const { page } = await newPage('settings-logout', { user, skipSplash: true, storage: { userAvatarData: picture } })
    await openSettings(page)
    expect(await page.getByTestId('profile-avatar').getAttribute('src')).toBe(picture)
    await page.getByRole('button', { name: '退出' }).click()
    await page.waitForURL('**/login')
    // getItem gives null for a missing key, so the first two entries show that token and user were
    // removed, while the avatar stays in the browser after the session has ended.
    expect(await page.evaluate(() => [localStorage.getItem('clientToken'), localStorage.getItem('clientUser'), localStorage.getItem('userAvatarData')])).toEqual([
      null,
      null,
      picture,
    ])
  })
})

describe('notification settings', () => {
  it('a toggle is saved on the server; a failed one flips back', async () => {
    const user = await newUser()
    const { page } = await newPage('notification-settings', { user, skipSplash: true })
    await openSettings(page)
    await page.getByRole('button', { name: '通知设置' }).click()
    await page.waitForURL('**/notification-settings')
    const daily = page.getByRole('switch', { name: '每日养殖提醒' })
    const power = page.getByRole('switch', { name: '断电提醒' })
    // The switches are read only after the network has gone quiet; before the stored settings
    // arrive they could show some interim state.
    await page.waitForLoadState('networkidle')
    expect(await daily.getAttribute('aria-checked')).toBe('false')
    expect(await power.getAttribute('aria-checked')).toBe('true')

    await daily.click()
    await toast(page, '设置已保存')
    expect(await daily.getAttribute('aria-checked')).toBe('true')
    const saved = await apiCall<Record<string, boolean>>('GET', '/fishpond/notification-settings', undefined, user.token)
    // toMatchObject ignores further fields in the answer, such as urgentSms, which the urgent
    // alarm test compares in full.
    expect(saved.body.data).toMatchObject({ powerOff: true, offline: true, dataAbnormal: true, ticketReply: true, dailyReminder: true })

    // Only the PUT fails. Other methods go on through fallback(), so the page can still read its
    // settings.
    await page.route('**/api/fishpond/notification-settings', (route) =>
      route.request().method() === 'PUT' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }) : route.fallback(),
    )
    await power.click()
    await toast(page, '保存失败')
    expect(await power.getAttribute('aria-checked')).toBe('true')
    // The switch on screen and the stored value are checked separately: flipping back must match a
    // server that never received the change.
    expect((await apiCall<Record<string, boolean>>('GET', '/fishpond/notification-settings', undefined, user.token)).body.data?.powerOff).toBe(true)

    // Takes the failing PUT away, so the reload and the way back run against the real server
    // alone.
    await page.unrouteAll()
    await page.reload()
    await expect.poll(() => page.getByRole('switch', { name: '每日养殖提醒' }).getAttribute('aria-checked')).toBe('true')
    await page.getByRole('button', { name: '‹ 返回' }).click()
    await page.waitForURL('**/settings')
  })
})

describe('urgent alarm SMS and calls', () => {
  it('the second card switches them off on the server and names the number that receives them', async () => {
    const user = await newUser()
    const { page, goto } = await newPage('notification-urgent', { user, skipSplash: true })
    await goto('/notification-settings')
    const urgent = page.getByRole('switch', { name: '紧急告警短信/电话' })
    await page.waitForLoadState('networkidle')
    // The first card keeps its five rows; the new switch is in a card of its own.
    expect(await page.locator('ul.card [role=switch]').count()).toBe(5)
    const card = page.getByRole('region', { name: '短信与电话提醒' })
    expect(await card.getByRole('switch').count()).toBe(1)
    expect(await urgent.getAttribute('aria-checked')).toBe('true')
    // The middle four digits are hidden: slice(0, 3) keeps the first three and slice(7) everything
    // from the eighth on, so 12345678901 is shown as 123****8901.
    expect(await page.getByTestId('urgent-receiver').textContent()).toBe(`接收号码：${user.phone.slice(0, 3)}****${user.phone.slice(7)}`)
    await snapshot(page, 'notification-urgent')

    await urgent.click()
    await toast(page, '设置已保存')
    const saved = await apiCall<Record<string, boolean>>('GET', '/fishpond/notification-settings', undefined, user.token)
    // toEqual needs all six fields and no others. Only urgentSms differs from a new user's
    // settings; dailyReminder is false from the start.
    expect(saved.body.data).toEqual({ powerOff: true, offline: true, dataAbnormal: true, ticketReply: true, dailyReminder: false, urgentSms: false })

    // A tap in the first card sends its five fields and leaves this switch as stored.
    await page.getByRole('switch', { name: '每日养殖提醒' }).click()
    await toast(page, '设置已保存')
    await page.reload()
    // After the reload both values come from the server. If the first card's save had also carried
    // or reset the urgent setting, this switch would be on again.
    await expect.poll(() => page.getByRole('switch', { name: '紧急告警短信/电话' }).getAttribute('aria-checked')).toBe('false')
    await expect.poll(() => page.getByRole('switch', { name: '每日养殖提醒' }).getAttribute('aria-checked')).toBe('true')
  })
})

describe('update check', () => {
  it('with the server unreachable the shipped manifest answers: up to date', async () => {
    const user = await newUser()
    const { page } = await newPage('update-manifest', { user, skipSplash: true })
    let manifestAsked = ''
    page.on('request', (r) => {
      if (r.url().includes('/app-version.json')) manifestAsked = r.url()
    })
    // Set before the screen opens, because the silent check runs on loading. An aborted request
    // has no response, so the wait in openSettings ends with the manifest's answer.
    await page.route('**/api/version', (route) => route.abort())
    await openSettings(page)
    // openSettings returns only after that answer, so the address has been recorded by now.
    expect(manifestAsked).toMatch(/\/app-version\.json\?t=\d+$/)
    await page.getByTestId('version-row').click()
    const dialog = page.getByRole('dialog', { name: '已是最新版本' })
    await dialog.waitFor()
    expect(await dialog.locator('svg[data-icon="check"]').count()).toBe(1)
    expect(await dialog.textContent()).toContain('当前版本 v1.6.12 已是最新版本。')
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['好的'])
    await dialog.getByRole('button', { name: '好的' }).click()
    expect(await dialog.count()).toBe(0)

    // Neither the server nor the manifest: a shown check says so.
    await page.route('**/app-version.json*', (route) => route.fulfill({ status: 503, body: '' }))
    // The abort of /api/version is still in force, so with the 503 for the manifest both sources
    // fail. A check started by a tap has to report this.
    await page.getByTestId('version-row').click()
    await toast(page, '检测失败，请检查网络')
    expect(await page.getByRole('dialog').count()).toBe(0)
  })

  it('a newer version set by staff: the badge, the dialog, and the Android plugin gets the package', async () => {
    // Meant to run before the app's own scripts, so that the app finds an Android platform with an
    // updater plugin. The plugin only records its argument and resolves; nothing is downloaded.
    const bridge = `
      window.__installs = [];
      window.Capacitor = {
        getPlatform: () => 'android',
        Plugins: { AppUpdater: { downloadAndInstall: (o) => { window.__installs.push(o); return Promise.resolve({}) } } },
      };`
    const user = await newUser()
    const set = await adminCall('PUT', '/admin/version', { latestVersion: '1.7.0', versionCode: 10700, updateDesc: '新增鱼塘记录与水质提醒。' })
    expect(set.status).toBe(200)
    try {
      const { page } = await newPage('update-android', { user, skipSplash: true, initScript: bridge })
      await openSettings(page)
      // The badge comes from the silent check on loading, before the row is tapped.
      await page.getByTestId('version-row').getByText('发现新版本').waitFor()
      await page.getByTestId('version-row').click()
      const dialog = page.getByRole('dialog', { name: '发现新版本' })
      await dialog.waitFor()
      expect(await dialog.textContent()).toContain('v1.7.0')
      expect(await dialog.textContent()).toContain('新增鱼塘记录与水质提醒。')
      await snapshot(page, 'settings-update-dialog')
      await dialog.getByRole('button', { name: '立即更新' }).click()
      await toast(page, '已开始下载，完成后会进入安装')
      expect(await dialog.count()).toBe(0)
      // One entry means one call to the plugin. Address and file name both carry the version set
      // above, 1.7.0.
      expect(await page.evaluate(() => (window as unknown as { __installs: unknown[] }).__installs)).toEqual([
        { url: `${baseURL}/duvavedizireda-v1.7.0.apk`, fileName: 'duvavedizireda-v1.7.0.apk' },
      ])
    } finally {
      // Runs after a failed assertion too. Without it, later tests on the same server would be
      // offered 1.7.0 where they expect the current version.
      await adminCall('PUT', '/admin/version', { latestVersion: '1.6.12', versionCode: 10612 })
    }
  })
})
