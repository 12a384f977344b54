/*
 * Opens the legal, about, support and download pages in a browser and checks what a visitor reads
 * there and where the buttons lead. A test first puts the server into the state it needs through
 * adminCall, or replaces the answer of /api/admin/config with page.route, and only then calls
 * goto, because a page that has already loaded may have read the earlier state. The configuration
 * belongs to the server and not to a browser page, so a value set in one test would show up in the
 * next; the hook below resets it. The download tests share a package file on disk in the same way
 * and remove it themselves.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { adminCall, baseURL, newPage, newUser, snapshot } from './harness'

// The development build's defaults (no VITE_ support settings in the test build).
const DEFAULT_PHONE = '400-000-0000'
/**
 * Differs from DEFAULT_PHONE, so a page that shows it can only have taken it from the
 * configuration.
 */
const NEW_PHONE = '0571-88886666'

// Registered outside every describe, so it runs after each test here, failed ones included. The
// clipboard tests expect DEFAULT_PHONE from the live server and would read NEW_PHONE if an earlier
// value stayed.
afterEach(async () => {
  // The configuration is the server's: give every field back to the app's defaults.
  await adminCall('PUT', '/admin/config', { servicePhone: null, appRecordQueryUrl: null })
})

describe('legal pages', () => {
  // Each row gives the route, the level 1 title in the header and the level 2 heading of the text.
  // The last two often differ: /privacy has 隐私政策 above and 汀澜智能隐私政策 in the body.
  it.each([
    ['/agreement', '用户服务协议', '汀澜智能用户服务协议'],
    ['/privacy', '隐私政策', '汀澜智能隐私政策'],
    ['/terms', '用户协议', '汀澜智能 用户协议'],
    ['/personal-info-list', '个人信息收集清单', '个人信息收集清单'],
    ['/third-party-sdk', '第三方 SDK 目录', '第三方 SDK 目录'],
    ['/permissions', '权限使用说明', '权限使用说明'],
  ])('%s opens without a session and before consent', async (route, title, heading) => {
    const { page, goto } = await newPage(`legal${route}`, { skipSplash: true })
    await goto(route)
    // On /permissions both headings have the same words, so the level is needed to tell them
    // apart. This wait must also come first: count() below does not wait, and zero consent
    // headings on a page not yet drawn would prove nothing.
    await page.getByRole('heading', { level: 2, name: heading, exact: true }).waitFor()
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(title)
    expect(await page.getByRole('heading', { name: '隐私保护提示' }).count()).toBe(0)
    expect(new URL(page.url()).pathname).toBe(route)
  })

  it('the privacy policy reads well: header on top while scrolling, contact lines in order', async () => {
    const { page, goto } = await newPage('privacy-read', { skipSplash: true })
    await goto('/privacy')
    await page.getByRole('heading', { name: '汀澜智能隐私政策' }).waitFor()
    await page.getByText('版本日期：2026年5月24日生效日期：2026年5月24日').waitFor()
    await snapshot(page, 'privacy-top')
    const contact = page.getByTestId('privacy-contact')
    await contact.scrollIntoViewIfNeeded()
    // The header stays at the top of the screen after scrolling.
    const header = await page.locator('.page-header').boundingBox()
    // boundingBox measures from the visible area, so a header that scrolled away with the text
    // would have a negative y. A missing header gives undefined and fails too.
    expect(header?.y).toBe(0)
    // Keeps only the label before the full-width colon: 客服电话：400-000-0000 becomes 客服电话. The order
    // is checked without depending on the configured values.
    const lines = (await contact.locator('li').allTextContents()).map((l) => l.split('：')[0])
    expect(lines).toEqual(['品牌名称', '法律主体', '客服电话', '隐私保护邮箱', '隐私政策网址', '通信地址'])
    await snapshot(page, 'privacy-contact')
  })

  it('"‹ 返回" goes back to whatever opened the page', async () => {
    const { page, goto } = await newPage('legal-back', { skipSplash: true })
    await goto('/about')
    await page.getByRole('button', { name: '隐私政策' }).click()
    await page.waitForURL('**/privacy')
    await page.getByRole('button', { name: '‹ 返回' }).click()
    await page.waitForURL('**/about')
  })
})

describe('support configuration on the pages', () => {
  it('without the server the pages keep their defaults and show no message', async () => {
    const { page, goto } = await newPage('about-offline', { skipSplash: true })
    // Must be in place before goto, or the first request would reach the server. abort() acts as a
    // failed connection, not as an error status.
    await page.route('**/api/admin/config', (route) => route.abort())
    await goto('/about')
    const info = page.getByTestId('about-info')
    await info.getByText(DEFAULT_PHONE).waitFor()
    expect(await page.getByRole('alert').count()).toBe(0)
  })

  it('a phone set by staff shows on the about page and in the privacy policy', async () => {
    const set = await adminCall('PUT', '/admin/config', { servicePhone: NEW_PHONE })
    // A refused change stops the test here instead of surfacing later as a timeout while waiting
    // for the number.
    expect(set.status).toBe(200)
    const { page, goto } = await newPage('about-configured', { skipSplash: true })
    await goto('/about')
    await page.getByTestId('about-info').getByText(NEW_PHONE).waitFor()
    await snapshot(page, 'about')
    await goto('/privacy')
    await page.getByTestId('privacy-contact').getByText(`客服电话：${NEW_PHONE}`).waitFor()
    // The published copy, opened outside the app, reads the same and runs nothing.
    await page.goto(`${baseURL}/privacy.html`)
    await page.getByRole('heading', { name: '汀澜智能隐私政策' }).waitFor()
    await page.getByText(`客服电话：${NEW_PHONE}`).waitFor()
    // With no script element on the page, the number found above must have come within the HTML
    // itself.
    expect(await page.locator('script').count()).toBe(0)
    await snapshot(page, 'privacy-published')
  })

  it('phone numbers and mail addresses on the information pages dial and write', async () => {
    const set = await adminCall('PUT', '/admin/config', { servicePhone: NEW_PHONE })
    expect(set.status).toBe(200)
    const { page, goto } = await newPage('contact-links', { skipSplash: true })
    await goto('/contact-support')
    expect(await page.getByRole('link', { name: NEW_PHONE }).getAttribute('href')).toBe(`tel:${NEW_PHONE}`)
    // first() is needed if the address is linked more than once, since a locator that matches
    // several elements makes getAttribute throw.
    expect(await page.getByRole('link', { name: 'service@example.com' }).first().getAttribute('href')).toBe('mailto:service@example.com')
    await goto('/about')
    expect(await page.getByTestId('about-info').getByRole('link', { name: NEW_PHONE }).getAttribute('href')).toBe(`tel:${NEW_PHONE}`)
  })

  it('a filing number opens the query page in a new window without a link back', async () => {
    const { page, context, goto } = await newPage('about-filing', { skipSplash: true })
    // Set on the context because the popup is a page of its own, which a route on the first page
    // would not cover. The made-up answer keeps the test independent of the real site.
    await context.route('https://beian.miit.gov.cn/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>备案查询</p>' }))
    await goto('/about')
    // The wait for the new page starts together with the click; started afterwards, it could miss
    // a popup that opens at once.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('about-info').getByRole('button').first().click()])
    await popup.waitForLoadState()
    expect(popup.url()).toBe('https://beian.miit.gov.cn/')
    expect(await popup.evaluate(() => window.opener)).toBeNull()
    expect(new URL(page.url()).pathname).toBe('/about')
  })

  it('an address that is no web address is never opened', async () => {
    const { page, goto } = await newPage('about-bad-address', {
      skipSplash: true,
      initScript: 'window.__opened = []; window.open = function (u) { window.__opened.push(String(u)); return null; };',
    })
    await page.route('**/api/admin/config', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data: { appRecordQueryUrl: 'javascript:alert(1)', icpRecordNo: '测ICP' } }) }),
    )
    await goto('/about')
    // Finding the button by 测ICP shows that the replaced configuration arrived, so the empty list
    // below is not just the result of default values.
    await page.getByRole('button', { name: '测ICP' }).click()
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([])
  })
})

describe('support service', () => {
  // Returns script text to run in the page, with the outcome chosen while the text is built.
  // navigator.clipboard is a getter without a setter, so it is replaced with defineProperty. The
  // text is recorded before the promise settles, so a refused copy leaves its trace in __copied as
  // well.
  const clipboard = (accepts: boolean) => `
    window.__copied = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: {
      writeText: function (t) {
        window.__copied.push(t);
        return ${accepts ? 'Promise.resolve()' : "Promise.reject(new DOMException('denied', 'NotAllowedError'))"};
      },
    } });
  `

  it.each([
    { what: 'a clipboard that takes the number shows 已复制', accepts: true },
    { what: 'a refused clipboard shows no toast', accepts: false },
  ])('$what', async ({ accepts }) => {
    const user = await newUser()
    const { page, goto } = await newPage(`copy-${accepts}`, { user, skipSplash: true, initScript: clipboard(accepts) })
    await goto('/support-service')
    await page.getByText(`服务电话：${DEFAULT_PHONE}`).waitFor()
    await page.getByRole('button', { name: '复制' }).click()
    // Both cases must pass exactly the bare number, once, without the 服务电话 label. The click
    // returns before the handler need have finished, hence the poll.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([DEFAULT_PHONE])
    if (accepts) {
      await page.getByRole('status').filter({ hasText: '已复制' }).waitFor()
    } else {
      // The refusal has settled once the page has drawn twice more.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      expect(await page.getByRole('status').count()).toBe(0)
    }
  })

  it('"‹ 返回" lands on /settings even when another page opened it; its sub-pages go back one step', async () => {
    const user = await newUser()
    const { page, goto } = await newPage('support-back', { user, skipSplash: true })
    // Puts /about in the history before /support-service. A plain step back would then land on
    // /about, so reaching /settings at the end shows a fixed target.
    await goto('/about')
    await goto('/support-service')
    await page.getByRole('button', { name: '联系客服' }).click()
    await page.waitForURL('**/contact-support')
    await page.getByText('您也可以通过“咨询”页面提交工单，我们会根据工单内容进行处理。').waitFor()
    await page.getByRole('button', { name: '‹ 返回' }).click()
    await page.waitForURL('**/support-service')
    await page.getByRole('button', { name: '‹ 返回' }).click()
    await page.waitForURL('**/settings')
  })
})

describe('download page', () => {
  // The test build publishes no package; these tests put one beside the page and take it away.
  const packageFile = path.join(inject('clientDir'), 'duvavedizireda-v1.6.12.apk')
  // force lets the removal succeed when no file exists, as after the first test here.
  afterEach(() => fs.rmSync(packageFile, { force: true }))

  it('a missing package reads as not yet published, on the page and at its address', async () => {
    const { page, goto } = await newPage('download-missing')
    await goto('/download.html')
    await page.getByText('安装包暂未发布').waitFor()
    expect(await page.getByRole('link', { name: '⬇ 下载 APK' }).count()).toBe(0)
    await snapshot(page, 'download-missing')
    await page.goto(`${baseURL}/duvavedizireda-v1.6.12.apk`)
    await page.getByRole('heading', { name: '安装包暂未发布' }).waitFor()
  })

  it('has no script and offers the package of this version', async () => {
    // Written before the page is requested: the page has no script, so the link has to be there
    // when the HTML arrives. Two bytes are enough because the package is never downloaded or
    // installed here.
    fs.writeFileSync(packageFile, 'PK')
    const { page, goto } = await newPage('download')
    await goto('/download.html')
    expect(await page.title()).toBe('下载汀澜智能')
    expect(await page.locator('script').count()).toBe(0)
    const link = page.getByRole('link', { name: '⬇ 下载 APK' })
    expect(await link.getAttribute('href')).toBe('/duvavedizireda-v1.6.12.apk')
    // The file is served under a plain ASCII name, while this attribute suggests the Chinese name
    // for saving it.
    expect(await link.getAttribute('download')).toBe('汀澜智能_v1.6.12.apk')
    await page.getByText('Android 正式安装包 v1.6.12').waitFor()
    await page.getByText('下载后请在安卓手机上安装使用').waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
    await snapshot(page, 'download')
  })
})
