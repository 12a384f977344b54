/*
 * Loads each route, and each listed dialog, sheet or tab, in a browser page and fails on controls
 * too small to touch or on accessibility findings. The states are put together at load from the
 * router's own paths and a hand-written list, each with the steps that open it. Before the tests,
 * one user is given devices, an alarm, a pond, a ticket and messages, so that the screens have
 * something to show; the ids of these are shared variables, filled in when a test visits its path.
 * Each state is then measured twice, at the page's first size and again at 360 px, by hit-testing
 * first and axe-core after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { adminCall, apiCall, mqttPort, newPage, newUser, snapshot, type PageOptions, type TestUser } from './harness'
import { publicRouterPaths, routerPaths, runAxe } from './screens'

/**
 * Every route and every dialog and sheet, opened by its real trigger: no tappable control whose
 * touch area is under 44 × 44 px, and axe-core finds nothing at any impact level.
 */

const MIN = 44

/**
 * A control that failed, with its measured reach in CSS pixels. 0 × 0 means that its centre is
 * covered or cannot be hit.
 */
interface SmallTarget {
  what: string
  width: number
  height: number
}

/**
 * axe-core's rule groups for contrast, names and roles, counted at every impact level. Left out:
 * landmarks and the host page's no-zoom viewport, which the product's host page prescribes.
 */
const COUNTED = ['cat.color', 'cat.name-role-value', 'cat.aria', 'cat.forms', 'cat.text-alternatives']

/**
 * The touch area of every visible control, found by hit-testing outwards from its centre along both
 * axes: what a finger reaches, padding and neighbours included (a control covered by another one
 * counts only where it is really hit; a label counts for the field it names). Inside an open modal
 * only the dialog can be touched.
 */
function measureTouchTargets(min: number): SmallTarget[] {
  // This function is sent to the browser as source text, so it can use nothing from the module
  // around it: the minimum comes in as an argument and the helper describe is declared inside.
  const selector =
    'a[href], button, input:not([type=hidden]), select, textarea, summary, [role=button], [role=tab], [role=checkbox], [role=switch], [role=link], [onclick]'
  const dialogs = document.querySelectorAll('dialog[open]')
  // With several dialogs open, the last one in document order is taken as the one on top.
  const root: ParentNode = dialogs.length > 0 ? dialogs[dialogs.length - 1]! : document
  const small: SmallTarget[] = []
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
    if (el.closest('[aria-hidden="true"]') || el.closest('dialog:not([open])')) continue
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue
    // An element that is not laid out, for instance under display: none, has no rectangles.
    if (el.getClientRects().length === 0) continue
    // elementFromPoint finds nothing outside the viewport, so the control is brought to the middle
    // first. The box must be read after this, since its coordinates move with the scrolling.
    el.scrollIntoView({ block: 'center', inline: 'center' })
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) continue
    // Form fields have labels, links do not, hence the check. A tap on a label works its field, so
    // a small checkbox with a large label can pass.
    const labels = 'labels' in el && el.labels ? Array.from(el.labels as NodeListOf<HTMLElement>) : []
    // A hit on the control, on something inside it or on one of its labels counts; a hit on an
    // element around it does not.
    const mine = (x: number, y: number): boolean => {
      const hit = document.elementFromPoint(x, y)
      return hit !== null && (el === hit || el.contains(hit) || labels.some((l) => l === hit || l.contains(hit)))
    }
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    // Measuring outwards from a covered centre would mean nothing, so the control is reported at
    // once with zero size.
    if (!mine(cx, cy)) {
      small.push({ what: describe(el), width: 0, height: 0 })
      continue
    }
    // Counts steps of one pixel in one direction until the next point belongs to something else.
    // Stopping at min keeps the walk short on wide controls, so large results are capped and not
    // true sizes.
    const reach = (dx: number, dy: number): number => {
      let d = 0
      while (d < min && mine(cx + dx * (d + 1), cy + dy * (d + 1))) d += 1
      return d
    }
    // The 1 is the centre itself. A button from x = 100 to 140 has its centre at 120: 20 steps
    // reach 100, 19 reach 139, and 20 + 19 + 1 = 40, which is under 44 and gets listed.
    const width = reach(-1, 0) + reach(1, 0) + 1
    const height = reach(0, -1) + reach(0, 1) + 1
    if (width < min || height < min) small.push({ what: describe(el), width, height })
  }
  return small

  // Hoisted, so the loop above can call it; inside this function it hides the test runner's
  // describe. className is checked because on SVG elements it is an object, not a string. A result
  // reads like: button.switch "关".
  function describe(el: HTMLElement): string {
    const name = el.getAttribute('aria-label') ?? el.textContent ?? ''
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${name.trim().slice(0, 20)}"`
  }
}

interface Findings {
  small: SmallTarget[]
  axe: { id: string; impact: string | null; targets: string[] }[]
}

/**
 * Expects the state to be open already and leaves it open, so it can be called again after a
 * change of size.
 */
async function inspect(page: Page): Promise<Findings> {
  // Let sheets finish rising and lists finish drawing before anything is measured.
  await page.waitForTimeout(350)
  const small = await page.evaluate(measureTouchTargets, MIN)
  // Measuring has scrolled from control to control; axe-core should see the page from its top
  // again. A page without such an area is left as it is.
  await page.evaluate(() => document.querySelector('.page-area, .page')?.scrollTo(0, 0))
  // A violation stays if at least one of its tags is in COUNTED, whatever its impact. Up to four
  // targets are kept for each, enough to find the place without flooding the failure message.
  const axe = (await runAxe(page)).filter((v) => v.tags.some((t) => COUNTED.includes(t))).map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 4) }))
  return { small, axe }
}

/**
 * Filled in by beforeAll. The list of states is built before that, when the module loads, so it
 * holds paths with :id and each test puts the value in.
 */
let user: TestUser
let articleId = '1'
let deviceId = '1'
let pondId = '1'
let episodeId = '1'
const running: SimulatedDevice[] = []

beforeAll(async () => {
  user = await newUser('触控')
  // Both serials may be made within the same millisecond; the letters A and B keep them apart.
  const sns = [`TT${Date.now().toString(36).toUpperCase()}A${process.pid}`, `TT${Date.now().toString(36).toUpperCase()}B${process.pid}`]
  const boxes = (await adminCall<{ sn: string; secret: string; label: string }[]>('POST', '/admin/devices', { sns })).body.data ?? []
  for (const [i, box] of boxes.entries()) {
    // Binding uses the label returned by the registration, not the bare serial. The first box
    // gives deviceId and is the one simulated below.
    const bound = await apiCall<{ id: number }>('POST', '/devices/bind', { sn: box.label, name: i === 0 ? '1号塘增氧机' : '2号塘水泵' }, user.token)
    if (i === 0) deviceId = String(bound.body.data?.id ?? 1)
  }
  const first = boxes[0]!
  const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn: first.sn, secret: first.secret, intervalMs: 0 })
  running.push(sim)
  await sim.start()
  // The failure is set before the report, so that this report can carry it to the server.
  sim.failures.add('overheat')
  await sim.report()
  // The card's alarm tip needs an unread alarm on the server.
  for (let i = 0; i < 100; i++) {
    // Asks up to 100 times with a pause of 100 ms, so for about ten seconds plus the calls
    // themselves, and goes on as soon as one unread alarm is there.
    const unread = (await apiCall<unknown[]>('GET', '/alarms?status=unread&pageSize=5', undefined, user.token)).body.data ?? []
    if (unread.length > 0) break
    await new Promise((r) => setTimeout(r, 100))
  }
  const pond = await apiCall<{ id: number }>('POST', '/fishpond', { name: '南边1号塘', area: 5, species: '草鱼', cycleStart: '2026-03-01' }, user.token)
  pondId = String(pond.body.data?.id ?? 1)
  // The pond page with a box, its species' ranges and a water-log entry out of range; the overheat's episode for its report.
  await apiCall('PUT', `/devices/${deviceId}/pond`, { pondId: Number(pondId) }, user.token)
  await apiCall('PUT', `/ponds/${pondId}/species`, { speciesKey: 'grass_carp' }, user.token)
  await apiCall('POST', `/ponds/${pondId}/water-log`, { ph: 9.1, oxygen: 4 }, user.token)
  await apiCall('POST', `/ponds/${pondId}/diary`, { kind: 'feeding', amount: 12 }, user.token)
  const episodes = await apiCall<{ id: number }[]>('GET', `/devices/${deviceId}/episodes`, undefined, user.token)
  // Read after the wait above, when the server has had the overheat report.
  episodeId = String(episodes.body.data?.[0]?.id ?? 1)
  await apiCall('POST', '/tickets', { question: '增氧机不转了', aiAnswer: '请检查电源。' }, user.token)
  await adminCall('POST', '/admin/notifications', { phone: user.phone, title: '系统维护', content: '今晚停机维护一小时。' })
  const news = await apiCall<{ id: number }[]>('GET', '/news?pageSize=1', undefined, user.token)
  articleId = String(news.body.data?.[0]?.id ?? 1)
})

afterAll(async () => {
  await Promise.allSettled(running.map((d) => d.stop()))
})

type Opener = (page: Page) => Promise<void>
/**
 * Without loggedIn the page is opened as a visitor. Consent counts as given unless it is false,
 * and without open the screen is measured as it loads.
 */
interface State {
  name: string
  path: string
  loggedIn?: boolean
  consent?: boolean
  open?: Opener
}

/**
 * Makes an opener, to be run later on the page of the test. exact applies to names given as text
 * and is ignored for patterns; first() picks one where a list repeats the button.
 */
const click = (role: Parameters<Page['getByRole']>[0], name: string | RegExp): Opener => async (page) => {
  await page.getByRole(role, { name, exact: true }).first().click()
}
/**
 * The open attribute is there only while a dialog is shown, so closed ones in the page do not end
 * the wait.
 */
const waitDialog: Opener = async (page) => {
  await page.locator('dialog[open]').waitFor()
}
/**
 * Runs the steps strictly one after another: a wait for the dialog must not begin before the click
 * that opens it.
 */
const then =
  (...steps: Opener[]): Opener =>
  async (page) => {
    for (const step of steps) await step(page)
  }

// The open pages as a visitor sees them, every other one logged in.
const publicPaths = publicRouterPaths()
/**
 * A new route lands in one of the first two groups by itself; a new dialog or sheet has to be
 * added by hand below.
 */
const states: State[] = [
  ...publicPaths.map((p) => ({ name: `${p} (logged out)`, path: p, loggedIn: false })),
  ...routerPaths()
    .filter((p) => !publicPaths.includes(p))
    .map((p) => ({ name: `${p} (logged in)`, path: p, loggedIn: true })),
  { name: 'consent dialog', path: '/login', consent: false },
  { name: 'refusal dialog', path: '/login', consent: false, open: click('button', '不同意') },
  { name: 'switch confirmation', path: '/home', loggedIn: true, open: then(async (p) => p.locator('.device-card button.switch').first().click(), waitDialog) },
  { name: 'add-device sheet', path: '/home', loggedIn: true, open: then(click('button', '添加设备'), waitDialog) },
  { name: 'alarm list of a card', path: '/home', loggedIn: true, open: async (p) => p.locator('.alarm-tip').first().click() },
  { name: 'device rename', path: '/home', loggedIn: true, open: async (p) => p.locator('.device-card button.name').first().click() },
  { name: 'news category', path: '/news', loggedIn: true, open: click('tab', '养殖技术') },
  { name: 'tickets tab', path: '/consultation', loggedIn: true, open: then(click('tab', /^我的工单/), async (p) => p.getByTestId('ticket-card').first().waitFor()) },
  {
    name: 'ticket detail sheet',
    path: '/consultation',
    loggedIn: true,
    open: then(click('tab', /^我的工单/), async (p) => p.getByTestId('ticket-card').first().click(), waitDialog),
  },
  {
    name: 'hand-over sheet',
    path: '/consultation',
    loggedIn: true,
    open: then(async (p) => p.locator('.hand-over').first().click(), waitDialog),
  },
  { name: 'system messages tab', path: '/messages', loggedIn: true, open: click('tab', /^系统消息/) },
  { name: 'bind sheet', path: '/settings', loggedIn: true, open: then(click('button', '＋ 绑定设备'), waitDialog) },
  { name: 'unbind confirmation', path: '/settings', loggedIn: true, open: then(click('button', '解绑'), waitDialog) },
  { name: 'pond sheet', path: '/settings', loggedIn: true, open: then(click('button', '＋ 添加'), waitDialog) },
  { name: 'pond edit sheet', path: '/settings', loggedIn: true, open: then(click('button', '编辑'), waitDialog) },
  { name: 'update dialog', path: '/settings', loggedIn: true, open: then(async (p) => p.getByTestId('version-row').click(), waitDialog) },
  {
    name: 'device page timer editor',
    path: '/devices/:id',
    loggedIn: true,
    open: async (p) => p.getByRole('button', { name: '＋ 定时' }).first().click(),
  },
  { name: 'delete-account dialog', path: '/delete-account', loggedIn: true, open: then(click('button', '申请注销账号'), waitDialog) },
]

describe('touch targets and accessibility in every state', () => {
  it('walks every route of the router', () => {
    // Guards the reading of the router's source: if the pattern matched nothing there, the public
    // list would be empty and this would fail. The check below alone would pass with an empty
    // list.
    expect(publicPaths).toContain('/login')
    expect(states.map((s) => s.path)).toEqual(expect.arrayContaining(routerPaths()))
  })

  // One test for each state, so a failure names its screen and the others still run.
  it.each(states.map((s) => [s.name, s] as const))('%s', async (name, state) => {
    // Leaving the key out is what brings up the consent dialog for a visitor.
    const storage: Record<string, string> = state.consent === false ? {} : { privacyAgreed: 'true' }
    const opts: PageOptions = state.loggedIn ? { user, skipSplash: true } : { storage, skipSplash: true }
    const { page } = await newPage(`touch-${name}`, opts)
    // The start of the path decides which record fills :id, with the article as the default. If
    // deviceId is 7, /devices/:id becomes /devices/7; a path without :id stays as it is.
    const id = state.path.startsWith('/devices/') ? deviceId : state.path.startsWith('/ponds/') ? pondId : state.path.startsWith('/incident/') ? episodeId : articleId
    await page.goto(state.path.replace(':id', id))
    await page.waitForLoadState('networkidle')
    if (state.open) {
      await state.open(page)
      await page.waitForLoadState('networkidle')
    }
    const found = await inspect(page)
    await snapshot(page, `touch-${name}-390`)
    // A narrower phone too: rows wrap and controls move closer together.
    await page.setViewportSize({ width: 360, height: 780 })
    // Same page, no reload, so the dialog or sheet opened above is measured again at the new
    // width.
    const narrow = await inspect(page)
    await snapshot(page, `touch-${name}-360`)
    // Both widths are compared in one go, so a failure shows the findings of each. It comes after
    // the snapshots, so there are pictures of a failing state too.
    expect({ 390: found, 360: narrow }).toEqual({ 390: { small: [], axe: [] }, 360: { small: [], axe: [] } })
  })
})
