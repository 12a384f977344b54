import fs from 'node:fs'
import https from 'node:https'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, inject, onTestFinished, expect } from 'vitest'

export const baseURL = inject('baseURL')
export const adminToken = inject('adminToken')
export const mqttPort = inject('mqttPort')
const artifactsDir = inject('artifactsDir')

let browserPromise: Promise<Browser> | undefined
function browser(): Promise<Browser> {
  browserPromise ??= chromium.connect(inject('wsEndpoint'))
  return browserPromise
}
afterAll(async () => {
  if (browserPromise) await (await browserPromise).close()
})

export interface ApiAnswer<T = unknown> {
  status: number
  body: { data?: T; message?: string; [k: string]: unknown }
}

/** A call to the real server from the test (the server's certificate is self-signed). */
export function apiCall<T = unknown>(method: string, urlPath: string, body?: unknown, token?: string): Promise<ApiAnswer<T>> {
  const url = new URL(`/api${urlPath}`, baseURL)
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method,
        rejectUnauthorized: false,
        headers: {
          ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          let parsed: ApiAnswer<T>['body']
          try {
            parsed = text ? (JSON.parse(text) as ApiAnswer<T>['body']) : {}
          } catch {
            parsed = { message: text }
          }
          resolve({ status: res.statusCode ?? 0, body: parsed })
        })
      },
    )
    req.on('error', reject)
    if (payload !== undefined) req.write(payload)
    req.end()
  })
}

export const adminCall = <T = unknown>(method: string, urlPath: string, body?: unknown) => apiCall<T>(method, urlPath, body, adminToken)

/** The code the server "sent" to a phone (the server's memory sender, read through its test hook). */
export async function smsCodeFor(phone: string): Promise<string> {
  const res = await apiCall<{ code: string }>('GET', `/test/sms/${phone}`)
  if (res.status !== 200 || !res.body.data) throw new Error(`no SMS code for ${phone}`)
  return res.body.data.code
}

let phoneCounter = 0
/** A mainland number no other test uses. */
export function uniquePhone(): string {
  phoneCounter += 1
  const n = (Date.now() % 1e6) * 100 + ((process.pid * 7 + phoneCounter) % 100)
  return `13${(5 + (phoneCounter % 5)).toString()}${String(n).padStart(8, '0').slice(-8)}`
}

export interface TestUser {
  phone: string
  password: string
  token: string
  user: { phone: string; nickname?: string; [k: string]: unknown }
}

/** Registers a fresh account through the API, with the code the server delivered. */
export async function newUser(nickname?: string): Promise<TestUser> {
  const phone = uniquePhone()
  const password = 'Pond-2024x'
  const sent = await apiCall('POST', '/auth/send-sms', { phone, type: 'register' })
  if (sent.status !== 200) throw new Error(`send-sms failed: ${sent.status} ${JSON.stringify(sent.body)}`)
  const smsCode = await smsCodeFor(phone)
  const reg = await apiCall<{ token: string; user: TestUser['user'] }>('POST', '/auth/register', { phone, smsCode, password, ...(nickname ? { nickname } : {}) })
  if (!reg.body.data) throw new Error(`register failed: ${reg.status} ${JSON.stringify(reg.body)}`)
  return { phone, password, token: reg.body.data.token, user: reg.body.data.user }
}

export interface PageOptions {
  /** Local storage entries set before the app starts. */
  storage?: Record<string, string>
  /** Logged in as this user (token and user stored, consent given). */
  user?: TestUser
  /** Skip the 2.5 s splash (as if it had already run in this page load). */
  skipSplash?: boolean
  /** Runs in the page before the app (e.g. a stand-in native bridge). */
  initScript?: string
  /**
   * The app's service worker runs only where a test asks for it ('allow'): elsewhere a worker
   * left by an earlier load would serve the files, and what a test routes would pass it by.
   */
  serviceWorkers?: 'allow' | 'block'
  /** Another server than the run's (a test that starts its own). */
  baseURL?: string
  /** The phone's screen; a 390 × 844 phone unless said. */
  viewport?: { width: number; height: number }
}

export interface TestPage {
  page: Page
  context: BrowserContext
  /** Uncaught page errors so far. */
  errors: string[]
  goto(pathname: string): Promise<void>
}

/**
 * A fresh phone-sized touch page. Uncaught page errors fail the test; a failing test
 * leaves a screenshot in e2e/artifacts.
 */
export async function newPage(name: string, opts: PageOptions = {}): Promise<TestPage> {
  const context = await (await browser()).newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
    baseURL: opts.baseURL ?? baseURL,
    serviceWorkers: opts.serviceWorkers ?? 'block',
  })
  const storage: Record<string, string> = { ...(opts.storage ?? {}) }
  if (opts.user) {
    storage.privacyAgreed ??= 'true'
    storage.clientToken = opts.user.token
    storage.clientUser = JSON.stringify(opts.user.user)
  }
  // Storage is seeded once per context, not on every reload, so the app's own writes survive reloads.
  await context.addInitScript(
    ({ entries, skipSplash }) => {
      try {
        if (!sessionStorage.getItem('__seeded')) {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
          sessionStorage.setItem('__seeded', '1')
        }
      } catch {
        // about:blank has no storage
      }
      if (skipSplash) (window as { __splashShown?: boolean }).__splashShown = true
    },
    { entries: storage, skipSplash: opts.skipSplash ?? false },
  )
  if (opts.initScript) await context.addInitScript(opts.initScript)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  onTestFinished(async ({ task }) => {
    if (task.result?.state === 'fail' || errors.length > 0) {
      const file = path.join(artifactsDir, `${name.replace(/[^\w-]+/g, '_')}.png`)
      await page.screenshot({ path: file }).catch(() => {})
    }
    await context.close().catch(() => {})
    expect(errors, 'uncaught errors in the page').toEqual([])
  })
  return {
    page,
    context,
    errors,
    goto: async (pathname: string) => {
      await page.goto(pathname)
    },
  }
}

/** Saves a screenshot for people to look at (not a test assertion). */
export async function snapshot(page: Page, name: string): Promise<string> {
  const file = path.join(artifactsDir, 'screens', `${name}.png`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  await page.screenshot({ path: file })
  return file
}

/** A label code that binds the demo box: staff give it a fresh one, as they would for a lost label. */
export async function demoLabel(sn: string): Promise<string> {
  const res = await adminCall<{ label: string }>('POST', `/admin/devices/${sn}/claim`)
  if (!res.body.data) throw new Error(`label code for ${sn}: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.data.label
}

/** Provisions serial numbers on the staff side: each box's device secret and label code (which binds it). */
export async function provisionBoxes(sns: string[]): Promise<{ sn: string; secret: string; label: string }[]> {
  const res = await adminCall<{ sn: string; secret: string; label: string }[]>('POST', '/admin/devices', { sns })
  if (res.status >= 300 || !Array.isArray(res.body.data)) throw new Error(`provision failed: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.data
}

/** Provisions one box on the staff side and binds it to the user by its label code, as a farmer does. */
export async function boundBox(user: TestUser, sn: string, name: string): Promise<{ sn: string; secret: string; id: number }> {
  const box = (await provisionBoxes([sn]))[0]
  if (!box) throw new Error(`provision failed: no box for ${sn}`)
  const { secret, label } = box
  const bound = await apiCall<{ id: number }>('POST', '/devices/bind', { sn: label, name }, user.token)
  if (!bound.body.data) throw new Error(`bind failed: ${bound.status} ${JSON.stringify(bound.body)}`)
  return { sn, secret, id: bound.body.data.id }
}
