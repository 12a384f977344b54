/*
 * Checks the way into the app in a real browser: splash, privacy consent, login, the tabbed shell
 * and the forced logout. Each test opens a fresh context through newPage, and the storage seeded
 * there decides where it begins: no consent, consent only, or a full session. Accounts and
 * notifications are prepared through the API, so the browser performs only the steps under test.
 * Nothing is shared between tests, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { adminCall, apiCall, newPage, newUser, snapshot } from './harness'

describe('start-up and consent', () => {
  it('first start: splash, its fade over the consent dialog, then the login screen after agreeing', async () => {
    // No skipSplash here, unlike the other tests in this file, so the splash really runs. No
    // storage is seeded either, so consent is still open.
    const { page, goto } = await newPage('first-start')
    await goto('/')
    const splash = page.getByTestId('splash')
    await expect.poll(() => splash.isVisible()).toBe(true)
    await expect.poll(() => page.getByText('从经验到科学').isVisible()).toBe(true)
    // The host page's emblem carries its own colours: the app's stylesheet comes later, and
    // CrabEmblem's scoped rules never reach this copy. Unstyled SVG would draw it black.
    const paints = await page.evaluate(() =>
      [...document.querySelectorAll('#splash svg :is(circle, ellipse, path, stop)')].flatMap((el) => {
        // Gradient stops paint with stop-color, shapes with fill and stroke. A value of none
        // paints nothing and is dropped, so what remains is the colours in use.
        const s = getComputedStyle(el)
        return el.tagName === 'stop' ? [s.stopColor] : [s.fill, s.stroke].filter((p) => p !== 'none')
      }),
    )
    // Without this check an emblem that was not found would give an empty list and pass the test
    // for black below.
    expect(paints.length).toBeGreaterThan(5)
    expect(paints.filter((p) => p === 'rgb(0, 0, 0)')).toEqual([])
    expect(paints).toContain('rgb(232, 241, 254)')
    await snapshot(page, 'splash')
    // The guard has already sent the visitor to /login, which needs consent first.
    expect(new URL(page.url()).pathname).toBe('/login')
    await page.getByRole('heading', { name: '隐私保护提示' }).waitFor({ timeout: 5000 })
    // count() reaches 0 only when the splash has left the DOM; one that merely turned transparent
    // could still catch taps meant for the dialog.
    await expect.poll(() => splash.count(), { timeout: 2000 }).toBe(0)
    await snapshot(page, 'consent')
    await page.getByRole('button', { name: '同意并继续' }).click()
    await page.getByPlaceholder('手机号').waitFor()
    // This is the same key and value that later tests seed to start past the dialog.
    expect(await page.evaluate(() => localStorage.getItem('privacyAgreed'))).toBe('true')
    await snapshot(page, 'login')
  })

  it('"不同意", then "查看隐私政策", then back shows the refusal dialog again', async () => {
    const { page, goto } = await newPage('refusal', { skipSplash: true })
    await goto('/login')
    await page.getByRole('button', { name: '不同意' }).click()
    await page.getByRole('heading', { name: '无法进入完整服务' }).waitFor()
    await page.getByRole('link', { name: '查看隐私政策' }).click()
    await page.waitForURL('**/privacy')
    // The dialog must give way so the policy can be read, yet the refusal has to be remembered:
    // going back shows the refusal dialog, not the first prompt.
    await expect.poll(() => page.getByRole('heading', { name: '无法进入完整服务' }).count()).toBe(0)
    await page.goBack()
    await page.getByRole('heading', { name: '无法进入完整服务' }).waitFor()
    await page.getByRole('button', { name: '返回选择' }).click()
    await page.getByRole('heading', { name: '隐私保护提示' }).waitFor()
  })

  it('a start at /about without consent shows the page with no dialog; /version shows the dialog', async () => {
    const { page, goto } = await newPage('open-pages', { skipSplash: true })
    await goto('/about')
    // count() does not wait, so a check made too early would find no dialog whatever the page did
    // later. The page is left to settle first.
    await page.waitForLoadState('networkidle')
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/about')
    // Same context and still no consent, so the different result comes from the path alone.
    await goto('/version')
    await page.getByRole('heading', { name: '隐私保护提示' }).waitFor()
  })
})

describe('login and the shell', () => {
  it('a wrong password shows the server\'s message', async () => {
    const user = await newUser()
    const { page, goto } = await newPage('login-wrong', { skipSplash: true, storage: { privacyAgreed: 'true' } })
    await goto('/login')
    // The phone number is registered, so the password is the only wrong part of this login.
    await page.getByPlaceholder('手机号').fill(user.phone)
    await page.getByPlaceholder('密码').fill('wrong-password')
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登 录' }).click()
    await page.getByRole('alert').filter({ hasText: '手机号或密码错误' }).waitFor()
  })

  it('login lands on /home in the shell; tabs keep the same shell; the badge shows the server\'s counts', async () => {
    const user = await newUser()
    // Two notifications from the staff side make the badge 2.
    for (const title of ['系统维护通知', '新功能上线']) {
      // Both are sent before the page opens, so the shell's first count request already includes
      // them.
      const sent = await adminCall('POST', '/admin/notifications', { phone: user.phone, title, content: '内容' })
      expect(sent.status).toBeLessThan(300)
    }
    const { page, goto } = await newPage('login-shell', { skipSplash: true, storage: { privacyAgreed: 'true' } })
    await goto('/login')
    await page.getByPlaceholder('手机号').fill(user.phone)
    await page.getByPlaceholder('密码').fill(user.password)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登 录' }).click()
    await page.waitForURL('**/home')
    await page.getByRole('heading', { name: '设备管理' }).waitFor()
    await expect.poll(() => page.getByTestId('unread-badge').textContent()).toBe('2')
    await snapshot(page, 'shell-home')

    // Counts are loaded once per shell: a tab change must not ask again.
    let countRequests = 0
    // Listening starts after the badge has shown 2, so the shell's first request is not counted
    // and any later one makes the total non-zero.
    page.on('request', (r) => {
      if (r.url().includes('unread-count')) countRequests += 1
    })
    const tabs = page.getByRole('navigation', { name: '主导航' })
    await tabs.getByRole('button', { name: '资讯', exact: true }).click()
    // Waiting for each tab's heading proves that the tab was really drawn before the request count
    // is read.
    await page.getByRole('heading', { name: '养殖资讯' }).waitFor()
    await tabs.getByRole('button', { name: '设置', exact: true }).click()
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor()
    expect(countRequests).toBe(0)
    expect(await page.getByRole('button', { name: '添加设备' }).count()).toBe(0)
  })

  it('a token the server refuses ends the session and returns to /login', async () => {
    const user = await newUser()
    // Deleting the account makes the server refuse a token that the browser will still hold, since
    // newPage stores it as a normal session.
    const del = await apiCall('DELETE', '/auth/account', undefined, user.token)
    expect(del.status).toBe(200)
    const { page, goto } = await newPage('revoked', { skipSplash: true, user })
    await goto('/home')
    await page.waitForURL('**/login')
    // Reaching /login is not enough: both entries must be gone. newPage seeds storage once per
    // context, so a reload on the way would not put them back.
    expect(await page.evaluate(() => [localStorage.getItem('clientToken'), localStorage.getItem('clientUser')])).toEqual([null, null])
  })
})
