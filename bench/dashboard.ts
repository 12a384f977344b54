// The dashboard with 50 bound, simulated devices on the local server, in Chromium:
// time from entering /home to all cards drawn (median of 5), and frame times during a touch drag.
// BENCH_DASHBOARD_BOXES=200 gives a cooperative's account instead.
// Run: npx tsx bench/dashboard.ts
import { chromium } from 'playwright-core'
import { setup, teardown } from '../e2e/globalSetup'
import { SimulatedDevice } from '../server/src/simulator/simulator'

/**
 * Drives the number of boxes made, the card count each visit waits for and the last card awaited
 * before the drag. Unset, zero or non-numeric input gives 50.
 */
const DEVICES = Number(process.env.BENCH_DASHBOARD_BOXES) || 50
const ROUNDS = 5

const ctx: Record<string, unknown> = {}
await setup({ provide: (key: string, value: unknown) => (ctx[key] = value) } as unknown as Parameters<typeof setup>[0])
const baseURL = ctx.baseURL as string
const sims: SimulatedDevice[] = []

/**
 * Reads `baseURL` from the module, so it is usable only after the setup above. It returns the
 * answer's `data` field and throws on an error status.
 */
async function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${baseURL}/api${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const parsed = (await res.json().catch(() => ({}))) as { data?: T; message?: string }
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${parsed.message ?? ''}`)
  return parsed.data as T
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
/**
 * Takes an actual sample without interpolating: with 100 values, 0.95 picks index 95. The
 * `Math.min` keeps q = 1 on the last element.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!

try {
  const phone = `139${String(Date.now()).slice(-8)}`
  await call('POST', '/auth/send-sms', { phone, type: 'register' })
  const { code } = await call<{ code: string }>('GET', `/test/sms/${phone}`)
  const { token, user } = await call<{ token: string; user: unknown }>('POST', '/auth/register', { phone, smsCode: code, password: 'Pond-2024x' })

  const sns = Array.from({ length: DEVICES }, (_, i) => `BENCH${String(i + 1).padStart(4, '0')}`)
  const boxes = await fetch(`${baseURL}/api/admin/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ctx.adminToken as string}` },
    body: JSON.stringify({ sns }),
  }).then(async (r) => ((await r.json()) as { data: { sn: string; secret: string; label: string }[] }).data)
  for (const [i, box] of boxes.entries()) await call('POST', '/devices/bind', { sn: box.label, name: `${i + 1}号塘增氧机` }, token)
  // Each box gets its own simulator, started one after the other. Each is listed before its start
  // so that the cleanup covers one that fails to start.
  for (const box of boxes) {
    const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${ctx.mqttPort as number}`, sn: box.sn, secret: box.secret, intervalMs: 0 })
    sims.push(sim)
    await sim.start()
  }

  const browser = await chromium.connect(ctx.wsEndpoint as string)
  // No network or CPU throttling is applied here, so these times are not comparable with those of
  // bench/app.ts.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true, baseURL })
  await context.addInitScript(
    ({ token, user }) => {
      localStorage.setItem('privacyAgreed', 'true')
      localStorage.setItem('clientToken', token)
      localStorage.setItem('clientUser', JSON.stringify(user))
      ;(window as { __splashShown?: boolean }).__splashShown = true
    },
    { token, user },
  )
  // tsx compiles the page functions below with esbuild's name-keeping helper; give the page one.
  await context.addInitScript('globalThis.__name = (f) => f')
  const page = await context.newPage()
  // Starting on the settings screen leaves the home cards undrawn until the first measured click.
  await page.goto('/settings')
  await page.getByRole('button', { name: '首页' }).waitFor()

  // Entering /home through its tab, as a user does; the app and the shell are already loaded.
  const loads: number[] = []
  // Runs six visits for five kept figures, as round 0 is discarded.
  for (let round = 0; round < ROUNDS + 1; round++) {
    // Both ends of the measurement are taken inside the page, which keeps the delay between this
    // process and the browser out of the figure.
    const ms = await page.evaluate(
      (count) =>
        new Promise<number>((resolve) => {
          const tab = [...document.querySelectorAll<HTMLButtonElement>('.tab')].find((b) => b.textContent?.includes('首页'))!
          // Taken before the click, so work done synchronously in the click handler is included.
          const t0 = performance.now()
          tab.click()
          const check = () => {
            // The match is exact, so a partly drawn list does not count and the account must hold
            // exactly `count` boxes. Until then the check repeats once a frame.
            if (document.querySelectorAll('.device-card').length === count) {
              // The next frame is the one that shows them.
              requestAnimationFrame(() => resolve(performance.now() - t0))
            } else requestAnimationFrame(check)
          }
          requestAnimationFrame(check)
        }),
      DEVICES,
    )
    if (round > 0) loads.push(ms) // the first visit also fetches the screen's chunk
    // Returns to settings and waits for its heading, so the next visit again begins away from the
    // home screen.
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor()
  }
  await page.getByRole('button', { name: '首页' }).click()
  // `nth` counts from zero: with 50 boxes this waits for index 49, the last card, so the list is
  // complete before the drag handle is located.
  await page.locator('.device-card').nth(DEVICES - 1).waitFor()

  // A touch drag of the first card down the screen and back, one move per 16 ms, with rAF timing in the page.
  const handle = (await page.getByTestId('drag-handle').first().boundingBox())!
  // Starts recording a timestamp for every animation frame before the finger goes down. The loop
  // runs in the page on its own until `__stop` is set, sharing its state through `window`.
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean }
    w.__frames = []
    w.__stop = false
    const tick = (t: number) => {
      w.__frames.push(t)
      if (!w.__stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  const cdp = await context.newCDPSession(page)
  const x = handle.x + handle.width / 2
  const y0 = handle.y + handle.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  const path: number[] = []
  // Moves from the handle's centre to y = 780 in 60 equal steps, then back. From y0 = 180 each
  // step is 10 px. Both loops include their end points, giving 122 positions.
  for (let i = 0; i <= 60; i++) path.push(y0 + (780 - y0) * (i / 60))
  for (let i = 60; i >= 0; i--) path.push(y0 + (780 - y0) * (i / 60))
  // Three passes make 366 moves within one unbroken touch, as the touch ends only after the loop.
  for (let k = 0; k < 3; k++) {
    for (const y of path) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
      // The pause comes on top of the time each dispatch takes, so moves are at least about 16 ms
      // apart and the drag lasts roughly 6 s or more.
      await new Promise((r) => setTimeout(r, 16))
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // Stops the recorder and takes its frames in a single call, so none are added between the two.
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean }
    w.__stop = true
    return w.__frames
  })
  // Turns n timestamps into n − 1 gaps. After `slice(1)`, index i in `frames` is the preceding
  // frame: 0, 16, 50 gives 16 and 34, of which only 34 counts as over 33 ms.
  const deltas = frames.slice(1).map((t, i) => t - frames[i]!)
  // Must be read before the context closes, since its localStorage goes with it. A missing entry
  // is null and prints as "no".
  const order = await page.evaluate(() => localStorage.getItem('deviceOrder'))

  console.log(`dashboard, ${DEVICES} bound devices, Chromium 390×844:`)
  console.log(`  /home entered → ${DEVICES} cards drawn: median ${median(loads).toFixed(1)} ms over ${ROUNDS} visits (${loads.map((m) => m.toFixed(0)).join(', ')})`)
  console.log(
    `  touch drag, ${path.length * 3} moves: ${deltas.length} frames, median ${median(deltas).toFixed(1)} ms, p95 ${quantile(deltas, 0.95).toFixed(1)} ms, max ${Math.max(...deltas).toFixed(1)} ms, frames over 33 ms: ${deltas.filter((d) => d > 33.4).length}`,
  )
  console.log(`  order stored during the drag: ${order ? 'yes' : 'no'}`)
  await context.close()
  await browser.close()
} finally {
  // `allSettled` lets teardown run even when a box fails to stop.
  await Promise.allSettled(sims.map((s) => s.stop()))
  await teardown()
}
