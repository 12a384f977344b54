// The app in Chromium under mobile conditions (CDP: 150 ms round trip, 1.6 Mbit/s down, 4× CPU slowdown):
// the splash's first paint, the login screen's JavaScript (gzip), "首页" tapped → 50 cards drawn,
// and a channel button tapped → confirmation painted. Medians of BENCH_APP_ROUNDS (default 5).
// Run: npx tsx bench/app.ts
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { setup, teardown } from '../e2e/globalSetup'
import { screenJavaScript } from '../e2e/budget'
import { SimulatedDevice } from '../server/src/simulator/simulator'

/**
 * Sets both how many boxes are registered and bound and how many cards the home screen must show
 * before its timing ends, so the two cannot drift apart.
 */
const DEVICES = 50
/**
 * CDP takes throughput in bytes per second, hence the division by 8: 1.6 Mbit/s becomes 200,000.
 */
const DOWN_BYTES_PER_S = (1.6 * 1_000_000) / 8
const UP_BYTES_PER_S = (0.75 * 1_000_000) / 8

/**
 * The `Ms` fields are medians over `rounds`; the JavaScript size is computed once, since it does
 * not vary between rounds.
 */
export interface AppFigures {
  rounds: number
  splashPaintMs: number
  loginJsGzipBytes: number
  homeTo50CardsMs: number
  switchToConfirmMs: number
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper middle value
 * (1, 2, 3, 4 gives 3), and an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

// In the page: resolves with the time at which `ready()` first holds and a frame has been painted after it.
const PAINTED_WHEN = `(ready) => new Promise((resolve) => {
  const check = () => {
    if (!ready()) return false
    requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => resolve(performance.now()); ch.port2.postMessage(0) })
    return true
  }
  if (check()) return
  const obs = new MutationObserver(() => { if (check()) obs.disconnect() })
  obs.observe(document.body, { childList: true, subtree: true, attributes: true })
})`

// Evaluated as text: functions passed from tsx get helper calls the page does not have.
const FIRST_PAINT = `new Promise((resolve) => {
  const fcp = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
  if (fcp() !== undefined) return resolve(fcp())
  new PerformanceObserver(() => { if (fcp() !== undefined) resolve(fcp()) }).observe({ type: 'paint', buffered: true })
})`

/**
 * Opens a page in a context of its own, with `storage` already in localStorage and the throttling
 * in force before any navigation. The caller ends it by closing `page.context()`.
 */
async function throttled(browser: Browser, baseURL: string, storage: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true, locale: 'zh-CN', baseURL })
  // Init scripts run in each new document before the page's own scripts, so the app finds these
  // entries when it starts.
  await context.addInitScript((entries: Record<string, string>) => {
    try {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    } catch {
      // about:blank has no storage
    }
  }, storage)
  const page = await context.newPage()
  // The emulation belongs to this page's session, so a page opened by other means would run at
  // full speed.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: DOWN_BYTES_PER_S, uploadThroughput: UP_BYTES_PER_S })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return page
}

/** Taps `selector` and returns ms from the tap's event to the first frame painted once `ready` holds. */
async function tapToPaint(page: Page, selector: string, ready: string): Promise<number> {
  // The order matters: clear the old tap time, listen for the new one, start watching for `ready`,
  // then tap. Without the delete, `??=` would keep the time of an earlier tap in the same
  // document.
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number }
    delete w.__tapAt
    // An event's `timeStamp` and `performance.now()` share one time origin, so the two can be
    // subtracted. Capturing on the window records the tap before the app's own handlers run.
    addEventListener('pointerdown', (e) => (w.__tapAt ??= e.timeStamp), { capture: true, once: true })
  })
  // Not awaited here, because it settles only after the tap below. `ready` must still be false at
  // this point: the watcher checks it at once and would otherwise report a time before the tap.
  const painted = page.evaluate(`(${PAINTED_WHEN})(${ready})`) as Promise<number>
  await page.tap(selector)
  const end = await painted
  // The tap time lives on `window`, so the tap must not load a new document. If no pointerdown was
  // recorded, the result is NaN.
  const start = (await page.evaluate(() => (window as unknown as { __tapAt?: number }).__tapAt)) ?? NaN
  return end - start
}

/**
 * Sends one API request and unwraps the `data` field of the answer. An answer that is not JSON
 * counts as an empty object, so a failed request still throws with its method, path and status.
 */
async function call<T>(baseURL: string, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${baseURL}/api${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const parsed = (await res.json().catch(() => ({}))) as { data?: T; message?: string }
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${parsed.message ?? ''}`)
  return parsed.data as T
}

/**
 * An unset, zero or non-numeric BENCH_APP_ROUNDS falls back to 5.
 */
export async function benchApp(rounds = Number(process.env.BENCH_APP_ROUNDS) || 5): Promise<AppFigures> {
  const ctx: Record<string, unknown> = {}
  // The e2e setup hands its results over through `provide`; this object collects them in `ctx`,
  // which is why addresses and tokens are read from there only afterwards.
  await setup({ provide: (key: string, value: unknown) => (ctx[key] = value) } as unknown as Parameters<typeof setup>[0])
  const baseURL = ctx.baseURL as string
  const sims: SimulatedDevice[] = []
  let browser: Browser | undefined
  try {
    // The last eight digits of the millisecond clock make an 11-digit number, for example
    // 1700000012345 gives 13900012345. The digits repeat after about 28 hours.
    const phone = `139${String(Date.now()).slice(-8)}`
    await call(baseURL, 'POST', '/auth/send-sms', { phone, type: 'register' })
    // Registration needs the code just sent, so it is read back through the test route.
    const { code } = await call<{ code: string }>(baseURL, 'GET', `/test/sms/${phone}`)
    const { token, user } = await call<{ token: string; user: unknown }>(baseURL, 'POST', '/auth/register', { phone, smsCode: code, password: 'Pond-2024x' })
    const sns = Array.from({ length: DEVICES }, (_, i) => `APPBENCH${String(i + 1).padStart(4, '0')}`)
    const boxes = await call<{ sn: string; secret: string; label: string }[]>(baseURL, 'POST', '/admin/devices', { sns }, ctx.adminToken as string)
    // Binding goes by the box's `label`, while the simulator below connects with its `sn` and
    // `secret`.
    for (const [i, box] of boxes.entries()) await call(baseURL, 'POST', '/devices/bind', { sn: box.label, name: `${i + 1}号塘增氧机` }, token)
    // One box online is enough for its channels to be switchable.
    const first = boxes[0]!
    const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${ctx.mqttPort as number}`, sn: first.sn, secret: first.secret, intervalMs: 0 })
    // Listed before it starts, so the cleanup also stops a box whose start failed.
    sims.push(sim)
    await sim.start()

    browser = await chromium.connect(ctx.wsEndpoint as string)
    const splash: number[] = []
    const home: number[] = []
    const confirm: number[] = []
    const loggedIn = { privacyAgreed: 'true', clientToken: token, clientUser: JSON.stringify(user) }
    for (let r = 0; r < rounds; r++) {
      // Cold start: a fresh context has nothing cached.
      const cold = await throttled(browser, baseURL, {})
      await cold.goto('/', { waitUntil: 'load' })
      await cold.waitForSelector('[data-testid="splash"]')
      // The paint entry stays available after the event, so asking once the splash is visible
      // still gives the original paint time, counted from the start of navigation.
      splash.push((await cold.evaluate(FIRST_PAINT)) as number)
      await cold.context().close()

      const page = await throttled(browser, baseURL, loggedIn)
      await page.addInitScript(() => ((window as { __splashShown?: boolean }).__splashShown = true))
      // Starts on another screen so that the cards appear as a result of the tap, as `tapToPaint`
      // requires.
      await page.goto('/news', { waitUntil: 'load' })
      await page.waitForSelector('.tab-bar')
      home.push(await tapToPaint(page, '.tab-bar .tab:has-text("首页")', `() => document.querySelectorAll('.device-card').length >= ${DEVICES}`))
      // Only one box is connected, so its card has to show as online before there is a switch to
      // tap. This wait falls outside the measured time.
      await page.waitForSelector('.device-card:has(.status-tag.online) .switch')
      confirm.push(await tapToPaint(page, '.device-card:has(.status-tag.online) .switch >> nth=0', `() => !!document.querySelector('dialog[open], [role="dialog"]')`))
      await page.context().close()
    }
    const loginJs = screenJavaScript(ctx.clientDir as string, 'account/Login.vue')
    return { rounds, splashPaintMs: median(splash), loginJsGzipBytes: loginJs.gzipBytes, homeTo50CardsMs: median(home), switchToConfirmMs: median(confirm) }
  } finally {
    // Clients close before the server goes down. The browser is undefined if an earlier step
    // failed, and a box's failed stop is ignored so that teardown still runs.
    await browser?.close()
    for (const s of sims) await s.stop().catch(() => {})
    await teardown()
  }
}

// Runs the bench only when this module is the script being started; importing `benchApp` has no
// such effect.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const f = await benchApp()
  console.log(`app in Chromium, 150 ms RTT, 1.6 Mbit/s down, 4× CPU, median of ${f.rounds}:`)
  console.log(`  splash first paint            ${f.splashPaintMs.toFixed(0)} ms`)
  console.log(`  login screen JavaScript       ${(f.loginJsGzipBytes / 1024).toFixed(1)} KiB gzip`)
  console.log(`  "首页" tapped → ${DEVICES} cards drawn  ${f.homeTo50CardsMs.toFixed(0)} ms`)
  console.log(`  channel tapped → confirmation ${f.switchToConfirmMs.toFixed(0)} ms`)
}
