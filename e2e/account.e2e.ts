/*
 * Walks a browser page through registering, resetting and changing a password, and deleting an
 * account, then checks the outcome in the page, in localStorage and by calling the API directly.
 * Each test takes a phone or user of its own from the harness, so none depends on what another
 * left behind. Where a form needs an SMS code, the page asks for it first, and smsCodeFor then
 * looks it up for the same phone. The wait for a refused code request is the one case where the
 * test supplies the server's answer itself.
 */
import { describe, expect, it } from 'vitest'
import { apiCall, newPage, newUser, smsCodeFor, snapshot, uniquePhone } from './harness'

describe('account screens against the real server', () => {
  it('registers with the delivered code and lands on /home; the code button counts down and is disabled', async () => {
    const phone = uniquePhone()
    // The stored privacyAgreed does not stand in for the form's own checkbox: the first submit
    // below is still refused until that box is ticked.
    const { page, goto } = await newPage('register', { skipSplash: true, storage: { privacyAgreed: 'true' } })
    await goto('/register')
    await page.getByPlaceholder('昵称（选填，如：张老板）').fill('张老板')
    await page.getByPlaceholder('手机号').fill(phone)
    const codeButton = page.getByRole('button', { name: '获取验证码' })
    await codeButton.click()
    // Once the countdown runs, the button's name is the seconds left, so codeButton no longer
    // finds it. A second may pass before the look, hence 60 or 59.
    const counting = page.getByRole('button', { name: /^(60|59)s$/ })
    await counting.waitFor()
    expect(await counting.isDisabled()).toBe(true)
    await page.getByPlaceholder('短信验证码').fill(await smsCodeFor(phone))
    await page.getByPlaceholder('密码（至少6位）').fill('Fish-pond-77')
    await page.getByPlaceholder('再次输入密码').fill('Fish-pond-77')
    await snapshot(page, 'register')
    // Without consent the server is not asked.
    await page.getByRole('button', { name: '立即注册' }).click()
    await page.getByRole('alert').filter({ hasText: '请先阅读并同意用户协议和隐私政策' }).waitFor()
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '立即注册' }).click()
    await page.waitForURL('**/home')
    // A missing clientUser reads as an empty object, which then fails the comparison of phone and
    // nickname.
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('clientUser') ?? '{}') as { phone?: string; nickname?: string })
    expect(user).toMatchObject({ phone, nickname: '张老板' })
  })

  it('a phone beginning 12 is refused by the code button before any request', async () => {
    const { page, goto } = await newPage('register-bad-phone', { skipSplash: true, storage: { privacyAgreed: 'true' } })
    // The listener is set before the first goto, so a code request sent at any moment of the visit
    // is counted.
    let sent = 0
    page.on('request', (r) => {
      if (r.url().includes('/auth/send-sms')) sent += 1
    })
    await goto('/register')
    // The number has its full eleven digits, so its length is no reason to refuse it; only the
    // beginning is wrong.
    await page.getByPlaceholder('手机号').fill('12800138000')
    await page.getByRole('button', { name: '获取验证码' }).click()
    // Waiting for the alert means the click has been handled; a count read earlier could be zero
    // simply because nothing had happened yet.
    await page.getByRole('alert').filter({ hasText: '请先输入正确的11位手机号' }).waitFor()
    expect(sent).toBe(0)
  })

  it('resets the password with a fresh code; the new one logs in and the old one is refused', async () => {
    const user = await newUser()
    const { page, goto } = await newPage('forgot', { skipSplash: true, storage: { privacyAgreed: 'true' } })
    await goto('/forgot-password')
    await page.getByPlaceholder('已注册的手机号').fill(user.phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The running countdown shows that the request for a code went through before the code is
    // looked up. Any number of seconds will do here.
    await page.getByRole('button', { name: /^\d+s$/ }).waitFor()
    await page.getByPlaceholder('短信验证码').fill(await smsCodeFor(user.phone))
    await page.getByPlaceholder('新密码（至少6位）').fill('New-pond-2025')
    await page.getByPlaceholder('再次输入新密码').fill('New-pond-2025')
    await page.getByRole('button', { name: '确认重置密码' }).click()
    await page.getByText('密码重置成功！').waitFor()
    await snapshot(page, 'forgot-done')
    // Both logins bypass the page. The new password working would not prove by itself that the old
    // one has stopped working.
    expect((await apiCall('POST', '/auth/login', { phone: user.phone, password: 'New-pond-2025' })).status).toBe(200)
    expect((await apiCall('POST', '/auth/login', { phone: user.phone, password: user.password })).status).toBe(401)
    await page.getByRole('button', { name: '返回登录' }).click()
    await page.waitForURL('**/login')
  })

  it('changes the password while logged in and lands on /login with the session gone', async () => {
    const user = await newUser()
    const { page, goto } = await newPage('change-password', { skipSplash: true, user })
    await goto('/change-password')
    // The phone is filled in from the logged-in user; the test types only the code and the new
    // password.
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(user.phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    await page.getByPlaceholder('请输入验证码').fill(await smsCodeFor(user.phone))
    await page.getByPlaceholder('至少6位').fill('Changed-pond-1')
    await page.getByPlaceholder('再次输入新密码').fill('Changed-pond-1')
    await page.getByRole('button', { name: '确认修改' }).click()
    await page.getByText('密码已修改，请重新登录').waitFor()
    await page.waitForURL('**/login')
    // Said again on the login screen, once the toast has gone with the screen that showed it.
    await page.locator('.auth-form').getByRole('status').filter({ hasText: '密码已修改，请重新登录' }).waitFor()
    await snapshot(page, 'login-after-password-change')
    // getItem gives null for a key that is absent, so this checks that both entries were removed,
    // not just emptied.
    expect(await page.evaluate(() => [localStorage.getItem('clientToken'), localStorage.getItem('clientUser')])).toEqual([null, null])
    // Clearing the browser's storage would not end the session on the server, so the old token is
    // tried directly and must be refused.
    expect((await apiCall('GET', '/alarms/unread-count', undefined, user.token)).status).toBe(401)
    // An ordinary visit to the login screen says nothing of it.
    await goto('/register')
    await goto('/login')
    // count() does not wait. Without the phone field on screen first, zero could be read from a
    // page that has not rendered yet.
    await page.getByPlaceholder('手机号').waitFor()
    expect(await page.getByText('密码已修改，请重新登录').count()).toBe(0)
  })

  it('a code asked for again within the minute counts down the wait the server names', async () => {
    // This test server lets codes go out back to back; the answer of one that does not is given
    // here, in the shape the server's own tests hold it to.
    const { page, goto } = await newPage('sms-wait', { skipSplash: true, storage: { privacyAgreed: 'true' } })
    // The route has to be in place before the button is clicked, or the request would reach the
    // real server and start an ordinary countdown.
    await page.route('**/auth/send-sms', (route) =>
      route.fulfill({ status: 429, headers: { 'retry-after': '42' }, contentType: 'application/json', body: JSON.stringify({ message: '发送过于频繁，请42秒后再试', retryAfter: 42 }) }),
    )
    await goto('/forgot-password')
    await page.getByPlaceholder('已注册的手机号').fill(uniquePhone())
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByRole('alert').filter({ hasText: '发送过于频繁，请42秒后再试' }).waitFor()
    const counting = page.getByRole('button', { name: /^\d+s$/ })
    // The countdown must start from the server's 42, not from the usual 60; 41 allows for one tick
    // before the text is read.
    expect(await counting.textContent()).toMatch(/^(42|41)s$/)
    expect(await counting.isDisabled()).toBe(true)
    // Shows that the countdown moves: from 42 it takes two ticks to reach 40, the first value
    // below 41, which fits in the three seconds. Text without a number parses to NaN and keeps the
    // poll going.
    await expect.poll(async () => Number.parseInt((await counting.textContent()) ?? ''), { timeout: 3000 }).toBeLessThan(41)
  })

  it('deletes the account: the mask closes the dialog, the avatar stays, the old login is refused', async () => {
    const user = await newUser()
    // The avatar is stored up front so that the end of the test can check it is still there,
    // unchanged, after the account is gone.
    const { page, goto } = await newPage('delete-account', { skipSplash: true, user, storage: { userAvatarData: 'data:image/jpeg;base64,AAAA' } })
    await goto('/account-security')
    await page.getByRole('link', { name: '注销账号' }).click()
    await page.waitForURL('**/delete-account')
    await page.getByText(user.phone).waitFor()
    await page.getByRole('button', { name: '申请注销账号' }).click()
    // A tap on the dialog itself keeps it; a tap on the mask closes it.
    await page.getByText('注销后账号数据将被删除且无法恢复，确认继续？').click()
    expect(await page.getByRole('dialog').count()).toBe(1)
    // A click lands in the middle of an element by default, which here could hit the dialog. The
    // position keeps it near the mask's top left corner.
    await page.getByTestId('dialog-mask').click({ position: { x: 10, y: 10 } })
    expect(await page.getByRole('dialog').count()).toBe(0)
    await page.getByRole('button', { name: '申请注销账号' }).click()
    await snapshot(page, 'delete-dialog')
    let deletes = 0
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes += 1
    })
    const confirm = page.getByRole('button', { name: '确认注销' })
    await confirm.click()
    // A second tap while the deletion runs. The button may be disabled or already gone, so a
    // failed click is ignored after half a second; the count of DELETE requests below decides
    // whether the tap did harm.
    await page.getByRole('button', { name: '注销中...' }).click({ timeout: 500 }).catch(() => {})
    await page.getByText('账号已注销').waitFor()
    await page.waitForURL('**/login')
    expect(deletes).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('userAvatarData'))).toBe('data:image/jpeg;base64,AAAA')
    // The password was right until now, so the 401 shows that the account itself no longer lets
    // anyone in.
    expect((await apiCall('POST', '/auth/login', { phone: user.phone, password: user.password })).status).toBe(401)
  })
})
