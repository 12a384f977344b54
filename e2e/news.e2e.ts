/*
 * Checks the news list, the article view and the cleaning of article bodies written at the news
 * desk. Expected titles, authors and categories come from the seed data and ids from the API, so
 * the tests follow the seeds instead of repeating them. The last part stores one hostile snippet
 * after another in an article, opens it in a page prepared with TRAP and liftCsp, and looks both
 * for script that ran and for markup that should be gone. A control test first shows that the trap
 * does fire, without which an empty hit list would mean little.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { SEED_ARTICLES } from '../server/src/db/migrations/006_seed_news'
import { adminCall, apiCall, baseURL, newPage, newUser, snapshot, type TestUser } from './harness'
import { XSS_VECTORS } from './xss-vectors'

interface Article {
  id: number
  title: string
  category: string
}

/**
 * Maps the category stored with an article to the words on its tab and badge. The list test walks
 * through all of it, so each entry needs a tab with exactly this label.
 */
const LABELS: Record<string, string> = {
  daily_reminder: '今日提醒',
  disease_prevention: '疾病防治',
  device_tutorial: '设备教程',
  technique: '养殖技术',
  market: '行情资讯',
}

/**
 * One reader shared by all tests here, created before the first of them runs.
 */
let user: TestUser
beforeAll(async () => {
  user = await newUser('资讯读者')
})

/**
 * A failed call gives an empty list, so a later find returns undefined and the toBeDefined check
 * reports it.
 */
async function listFromServer(): Promise<Article[]> {
  const res = await apiCall<Article[]>('GET', '/news?pageSize=50', undefined, user.token)
  return res.body.data ?? []
}

/**
 * Reads all items in one go inside the browser and does not wait for them. A missing title or
 * badge becomes an empty string, so it fails the comparison instead of throwing.
 */
async function itemsShown(page: Page): Promise<Array<{ title: string; badge: string }>> {
  return page.getByTestId('news-item').evaluateAll((items) =>
    items.map((el) => ({
      title: el.querySelector('.title')?.textContent ?? '',
      badge: el.querySelector('.news-badge')?.textContent ?? '',
    })),
  )
}

describe('news list', () => {
  it('lists the seeded articles under their categories, with the pinned mark', async () => {
    const { page, goto } = await newPage('news-list', { user, skipSplash: true })
    await goto('/news')
    await page.getByTestId('news-item').first().waitFor()
    expect(await page.getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true')
    const pinned = SEED_ARTICLES.find((a) => a.pinned)
    // Needed before the filter below: its fallback to an empty text would match every item.
    expect(pinned).toBeDefined()
    await expect
      .poll(() => page.getByTestId('news-item').filter({ hasText: pinned?.title ?? '' }).textContent())
      .toContain('📌 置顶')
    await page.getByTestId('daily-reminder').waitFor()
    await snapshot(page, 'news-list')

    for (const [key, label] of Object.entries(LABELS)) {
      await page.getByRole('tab', { name: label }).click()
      const shown = await itemsShown(page)
      // every() is also true for an empty list; the check on seeded titles below catches that for
      // a category that has seeds.
      expect(shown.map((i) => i.badge).every((b) => b === label), `badges under ${label}`).toBe(true)
      const seeded = SEED_ARTICLES.filter((a) => a.category === key).map((a) => a.title)
      // Only requires the seeds to be among the items, because the server may hold further
      // articles, such as those created by the tests at the end.
      expect(shown.map((i) => i.title)).toEqual(expect.arrayContaining(seeded))
    }
  })

  it('the banner opens the reminder; the back arrow returns to a fresh list', async () => {
    const reminder = (await apiCall<Article>('GET', '/news/daily/reminder', undefined, user.token)).body.data
    expect(reminder).toBeTruthy()
    const { page, goto } = await newPage('news-reminder', { user, skipSplash: true })
    await goto('/news')
    // Leaves the default filter on purpose, so the return to 全部 at the end can be noticed.
    await page.getByRole('tab', { name: '行情资讯' }).click()
    await page.getByTestId('daily-reminder').click()
    await page.waitForURL(`**/news/${reminder?.id}`)
    await page.getByRole('heading', { name: reminder?.title }).waitFor()
    expect(await page.locator('.nav-title').textContent()).toBe('资讯详情')

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/news')
    await page.getByTestId('news-item').first().waitFor()
    // A new list: the filter starts again at 全部.
    expect(await page.getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true')
  })
})

describe('article view', () => {
  it('shows a seeded article with its heading, lists and picture', async () => {
    // Picks a seed by its content, one with a picture, a list and a heading, so the checks below
    // have something to find even if the seeds are reordered.
    const seed = SEED_ARTICLES.find((a) => a.content.includes('<img') && a.content.includes('<ul>') && a.content.includes('<h2>'))
    const article = (await listFromServer()).find((a) => a.title === seed?.title)
    expect(article).toBeDefined()
    const { page, goto } = await newPage('news-article', { user, skipSplash: true })
    await goto('/news')
    await page.getByTestId('news-item').filter({ hasText: seed?.title ?? '' }).click()
    await page.waitForURL(`**/news/${article?.id}`)
    const body = page.getByTestId('article-body')
    await body.locator('h2').first().waitFor()
    // The eye is our own drawing now, not an emoji: the text around it is unchanged.
    expect(await page.locator('.byline').textContent()).toMatch(new RegExp(`^✍️ ${seed?.author} \\d+ 次浏览$`))
    expect(await page.locator('.byline svg[data-icon="eye"]').count()).toBe(1)
    expect(await page.locator('.meta .news-badge').textContent()).toBe(LABELS[seed?.category ?? ''])
    expect(await body.locator('ul li').count()).toBeGreaterThan(0)
    const img = body.locator('img').first()
    // complete is also true for a picture that failed to load; only a width above zero shows that
    // it was decoded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true)
    await snapshot(page, 'news-article')
  })

  it('an unknown id shows 资讯不存在', async () => {
    const { page, goto } = await newPage('news-missing', { user, skipSplash: true })
    await goto('/news/999999')
    await page.getByText('资讯不存在').waitFor()
  })
})

// The host page's CSP would stop inline handlers by itself; it is lifted here so that
// only the sanitiser stands between a vector and the page.
async function liftCsp(page: Page): Promise<void> {
  const origin = new URL(baseURL).origin
  await page.route(
    (url) => url.origin === origin && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/assets/'),
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback()
      const response = await route.fetch()
      const headers = { ...response.headers() }
      // Playwright gives header names in lower case, so this one spelling is enough. Status and
      // body are kept from the real response.
      delete headers['content-security-policy']
      await route.fulfill({ response, headers })
    },
  )
}

/**
 * A hit inside a frame is written to the list of the top window, the one the tests read.
 */
const TRAP = `
  window.__xssHits = [];
  window.__xssHit = function () { (window.top || window).__xssHits.push(String(location.href)); };
`

/** Anything left in the rendered body that the sanitiser should have taken out. */
function leftovers(body: Element): string[] {
  // The function is sent to the browser as text by evaluate and cannot reach names of this module,
  // so both sets have to be defined inside it.
  const found: string[] = []
  const addressNames = new Set(['href', 'src', 'srcset', 'action', 'formaction', 'xlink:href', 'poster', 'background', 'data', 'dynsrc', 'lowsrc'])
  const banned = new Set(['script', 'iframe', 'object', 'embed', 'form', 'link', 'style', 'noscript', 'template', 'xmp', 'noembed', 'noframes', 'frame', 'frameset', 'base', 'meta'])
  for (const el of Array.from(body.querySelectorAll('*'))) {
    // SVG and MathML elements live in other namespaces and count as leftovers whatever they are
    // called.
    if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml') found.push(`foreign <${el.localName}>`)
    if (banned.has(el.localName)) found.push(`<${el.localName}>`)
    // Browsers ignore tabs and line breaks in an address and skip leading blanks and control
    // characters. The value is reduced in the same way and put in lower case, so JavaScript: with
    // a tab in the middle is still recognised.
    for (const attr of Array.from(el.attributes)) {
      // eslint-disable-next-line no-control-regex
      const v = attr.value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '').toLowerCase()
      if (attr.name.toLowerCase().startsWith('on') || attr.name === 'srcdoc') found.push(`${el.localName}[${attr.name}]`)
      if (/^(javascript|vbscript):/.test(v)) found.push(`${el.localName}[${attr.name}=${v}]`)
      // A data: address is accepted in one place only, the src of an img, and there only with an
      // image type.
      if (addressNames.has(attr.name) && v.startsWith('data:') && !(el.localName === 'img' && attr.name === 'src' && v.startsWith('data:image/'))) {
        found.push(`${el.localName}[${attr.name}=data:]`)
      }
    }
  }
  return found
}

describe('article bodies from the news desk cannot run script', () => {
  const CHUNK = 17
  const chunks: Array<{ from: number; vectors: readonly string[] }> = []
  // Each chunk remembers the index of its first vector, so labels can give the position in the
  // whole list: the vector at offset 3 of the chunk from 17 is number 20. slice() shortens the
  // last chunk where fewer than 17 remain.
  for (let i = 0; i < XSS_VECTORS.length; i += CHUNK) chunks.push({ from: i, vectors: XSS_VECTORS.slice(i, i + CHUNK) })

  it('the trap fires for unsanitised markup (the check below can fail)', async () => {
    const { page, goto } = await newPage('xss-control', { user, skipSplash: true, initScript: TRAP })
    await liftCsp(page)
    await goto('/news/999999')
    await page.getByText('资讯不存在').waitFor()
    await page.evaluate(() => {
      // Script elements inserted this way do not run, so the control uses an error handler on a
      // picture that cannot load. It also shows that the content policy has been lifted.
      document.body.insertAdjacentHTML('beforeend', '<img src="/nope.png" onerror="__xssHit()">')
    })
    await expect.poll(() => page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits.length)).toBe(1)
  })

  it.each(chunks)('vectors $from and on', async ({ from, vectors }) => {
    const created = await adminCall<{ id: number }>('POST', '/admin/news', {
      title: `正文安全检查 ${from}`,
      category: 'technique',
      summary: '检查正文清理',
      content: '<p>准备</p>',
    })
    const id = created.body.data?.id
    expect(id, JSON.stringify(created.body)).toBeDefined()

    const { page, goto } = await newPage(`xss-${from}`, { user, skipSplash: true, initScript: TRAP })
    await liftCsp(page)
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      // An open dialog holds up the page, so it is closed after its text has been noted.
      void d.dismiss()
    })
    const navigations: string[] = []
    page.on('framenavigated', (f) => {
      // Frames inside the article may load on their own; only a move of the main page counts.
      if (f === page.mainFrame()) navigations.push(f.url())
    })

    for (const [offset, vector] of vectors.entries()) {
      const label = `vector ${from + offset}: ${vector}`
      // The same article is rewritten for each vector, so the new body must be stored before the
      // page is opened.
      const put = await adminCall('PUT', `/admin/news/${id}`, { content: `<p>前文</p>${vector}<p>后文</p>` })
      expect(put.status, label).toBe(200)
      await goto(`/news/${id}`)
      const body = page.getByTestId('article-body')
      await body.waitFor({ state: 'attached' })
      // Drops the navigation made by goto itself. What is recorded from here on was set off by the
      // article. The array is emptied in place because the listener keeps writing to it.
      navigations.length = 0
      // Let image errors, autofocus and toggles fire before looking.
      await page.evaluate(async () => {
        const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="article-body"] img'))
        await Promise.all(
          imgs.map((img) =>
            img.complete
              ? null
              : new Promise((r) => {
                  img.addEventListener('error', r, { once: true })
                  img.addEventListener('load', r, { once: true })
                }),
          ),
        )
        // Three drawn frames give events that were already queued the chance to run before
        // anything is checked.
        for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r))
      })
      // Links and buttons that a reader could tap: only those with a non-web address would run anything.
      const tappable = await body.locator('a, area, button, input').all()
      for (const el of tappable) {
        const unsafe = await el.evaluate((node) => {
          const href = (node as HTMLAnchorElement).href
          // Buttons and inputs have no href and an SVG link has an object there, so all of these
          // are clicked. Ordinary web links are left alone, as following one would be a navigation
          // and fail the check below.
          return typeof href !== 'string' || href === '' || !/^https?:$/.test(new URL(href, location.href).protocol)
        })
        // force also clicks elements that are covered or still moving. A click that fails is
        // ignored because the verdict comes from the checks that follow.
        if (unsafe) await el.click({ force: true, noWaitAfter: true, timeout: 2000 }).catch(() => {})
      }
      // Looks at the markup even when nothing ran, since a vector may need an action or a browser
      // that this test does not have.
      expect(await body.evaluate(leftovers), label).toEqual([])
      expect(await page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits), label).toEqual([])
      expect(dialogs, label).toEqual([])
      expect(navigations, label).toEqual([])
      expect(new URL(page.url()).pathname, label).toBe(`/news/${id}`)
      // The text around the vector is still there.
      expect(await body.textContent(), label).toContain('前文')
    }
  })
})
