/*
 * Tests the server's log from the outside, through whole requests, and its two counting parts
 * directly. `loggedApp` builds a server whose pino lines pass through a BoundedLogDestination into
 * a MemoryStdout, which parses them, so tests search `lines` by level (30 info, 40 warning, 50
 * error), message and request id. Setting `reading` to false stalls the reader and lets the buffer
 * fill; `catchUp` drains it. Refusal summaries are written when a window ends or the app closes,
 * so the tests that look for reports close the app themselves first.
 */
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../app.js'
import { testConfig } from '../../config.js'
import { HttpError } from '../../routing/errors.js'
import { byAddress, limits } from '../../routing/limits.js'
import { BUSY_MESSAGE, busyError } from '../../auth/hashPool.js'
import { BoundedLogDestination, loggerOptions, RefusalCounts, REFUSAL_WINDOW_MS } from './logging.js'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** Stdout as the log destination sees it: what it was given, taken by a reader that can be held up. */
class MemoryStdout extends EventEmitter {
  readonly lines: Record<string, unknown>[] = []
  /**
   * Bytes accepted while the reader was stalled and not yet reported as written.
   */
  private unread = 0
  reading = true
  write(line: string): void {
    this.lines.push(JSON.parse(line) as Record<string, unknown>)
    const bytes = Buffer.byteLength(line)
    // Emitted inside `write`, which works because BoundedLogDestination adds the bytes to its
    // pending count before it calls the sink: the count is back at zero after each line.
    if (this.reading) this.emit('write', bytes)
    else this.unread += bytes
  }
  /**
   * Reports the whole backlog in one 'write' event, as a reader that drains everything at once.
   */
  catchUp(): void {
    this.reading = true
    this.emit('write', this.unread)
    this.unread = 0
  }
}

/** The app with its real logger options, writing JSON lines into memory through a bounded buffer. */
async function loggedApp(overrides: Parameters<typeof testConfig>[0] = {}, bufferBytes?: number) {
  const stdout = new MemoryStdout()
  const config = testConfig({ log: { level: 'info' }, ...overrides })
  // Without `bufferBytes` both sizes stay undefined and the destination's own defaults apply; with
  // 8192 the bound is 8192 bytes and the reserve 4096.
  const destination = new BoundedLogDestination(stdout, bufferBytes, bufferBytes && bufferBytes / 2)
  app = await buildServer(config, { fastify: loggerOptions(config, false, destination) })
  return { app, lines: stdout.lines, stdout }
}

describe('server log', () => {
  it('logs every 5xx with its cause and request id, and sends the farmer only the generic text', async () => {
    const { app, lines } = await loggedApp()
    // Routes can be added only until the app is ready, and the first inject makes it ready, so
    // both come before any request.
    app.get('/boom', async () => {
      throw new Error('store failed', { cause: new Error('SQLITE_FULL: database or disk is full') })
    })
    app.get('/late', async () => {
      throw new HttpError(504, '设备响应超时')
    })
    const res = await app.inject({ method: 'GET', url: '/boom', headers: { authorization: 'Bearer farmer-secret-token' } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ message: '服务器繁忙，请稍后重试' })
    const failed = lines.find((l) => l.level === 50)
    expect(failed).toBeDefined()
    expect(JSON.stringify(failed)).toContain('SQLITE_FULL')
    expect(failed?.reqId).toMatch(/^[0-9a-f-]{36}$/)
    // The request's other lines carry the same id.
    expect(lines.filter((l) => l.reqId === failed?.reqId).length).toBeGreaterThan(1)

    expect((await app.inject({ method: 'GET', url: '/late' })).statusCode).toBe(504)
    // An HttpError is an expected outcome with its own text, so it is looked for as a warning, not
    // as an error like the unforeseen 500.
    expect(lines.some((l) => l.level === 40 && l.msg === '设备响应超时')).toBe(true)
    expect(JSON.stringify(lines)).not.toContain('farmer-secret-token')
  })

  it('redacts credentials wherever a line carries them', async () => {
    const { app, lines } = await loggedApp()
    app.log.info({ req: { headers: { authorization: 'Bearer abc', 'x-admin-token': 'adm' } }, body: { phone: '13800000000', password: 'pw-1', smsCode: '123456' }, ai: { apiKey: 'sk-1' } }, 'probe')
    const probe = JSON.stringify(lines.find((l) => l.msg === 'probe'))
    // The closing quote in 'adm"' matters: the header name x-admin-token itself contains "adm" and
    // stays in the line, only its value is replaced.
    for (const secret of ['Bearer abc', 'adm"', 'pw-1', '123456', 'sk-1']) expect(probe).not.toContain(secret)
    expect(probe).toContain('13800000000')
    expect(probe).toContain('[redacted]')
  })

  it('shows development SMS codes in the log, as the README tells', async () => {
    const { app, lines } = await loggedApp({ sms: { sender: 'console' } })
    const res = await app.inject({ method: 'POST', url: '/api/auth/send-sms', payload: { phone: '13800138000', type: 'register' } })
    expect(res.statusCode).toBe(200)
    expect(lines.map((l) => l.msg)).toContainEqual(expect.stringMatching(/^\[短信-开发\] 13800138000 register 验证码 \d{6}$/))
  })

  it('is quiet in tests, and pretty only on a terminal', () => {
    // The default test config has the level 'silent', which turns the logger off altogether.
    expect(loggerOptions(testConfig()).logger).toBe(false)
    const info = testConfig({ log: { level: 'info' } })
    // The second argument stands in for the terminal check, so the outcome does not depend on
    // where the tests run.
    expect(loggerOptions(info, true).logger).toMatchObject({ level: 'info', transport: { target: 'pino-pretty' } })
    expect(loggerOptions(info, false).logger).not.toHaveProperty('transport')
    expect(loggerOptions(info, false).logger).toHaveProperty('stream')
  })
})

const at = (address: string) => ({ remoteAddress: address })

describe('refused requests in the log', () => {
  it('logs an address\'s first refusal in full, counts the rest, and sums them up in one line', async () => {
    const { app, lines } = await loggedApp()
    // Two requests a minute pass, so 30 give 2 answers and 28 refusals; the busy gate lets 1 of 10
    // through and refuses 9.
    const probe = limits(app, [{ name: 'probe', max: 2, windowMs: 60_000, key: byAddress }])
    const busy = limits(app, [{ name: 'busy-probe', max: 1, windowMs: 60_000, key: byAddress, refusal: busyError }])
    app.get('/limited', async (request) => (await probe(request), { ok: true }))
    app.get('/busy', async (request) => (await busy(request), { ok: true }))
    app.get('/free', async () => ({ ok: true }))

    const flood = async (url: string, address: string, times: number) => {
      const statuses: number[] = []
      // One after the other, so the statuses come in a fixed order and the first refusal is known.
      for (let i = 0; i < times; i++) statuses.push((await app.inject({ method: 'GET', url, ...at(address) })).statusCode)
      return statuses
    }
    expect(await flood('/limited', '198.51.100.7', 30)).toEqual([200, 200, ...Array<number>(28).fill(429)])
    expect(await flood('/busy', '198.51.100.9', 10)).toEqual([200, ...Array<number>(9).fill(503)])
    // Others are logged as ever, and so are the flooding address's requests that are answered.
    await flood('/limited', '198.51.100.8', 1)
    // This address has an open refusal window, so RequestLog holds back the incoming line until
    // the answer shows that it was no refusal, then writes both.
    await flood('/free', '198.51.100.7', 1)

    const completed = (status: number) => lines.filter((l) => l.msg === 'request completed' && (l.res as { statusCode: number }).statusCode === status)
    expect(completed(429)).toHaveLength(1)
    expect(completed(503)).toHaveLength(1)
    // Two from the flooding address, one from the busy route, one from the other address and one
    // from /free.
    expect(completed(200)).toHaveLength(5)
    // One warning for the busy gate, not one per refusal.
    expect(lines.filter((l) => l.level === 40 && l.msg === BUSY_MESSAGE)).toHaveLength(1)
    // Every logged request has both its lines, in order, under one id.
    const ids = [...new Set(lines.filter((l) => l.reqId).map((l) => l.reqId))]
    // The five answered requests and the first refusal of each of the two addresses.
    expect(ids).toHaveLength(7)
    for (const id of ids) {
      // Only info lines are compared, so a warning logged for the same request does not disturb
      // the pair.
      const own = lines.filter((l) => l.reqId === id && l.level === 30).map((l) => l.msg)
      expect(own).toEqual(['incoming request', 'request completed'])
    }
    const free = lines.find((l) => l.msg === 'incoming request' && (l.req as { url: string }).url === '/free')
    expect(free).toBeDefined()

    // Closing ends the open windows early; otherwise their summaries would come only after a
    // minute.
    await app.close()
    const summaries = lines.filter((l) => typeof l.msg === 'string' && l.msg.includes('refused')).map((l) => l.msg)
    // The totals include the first refusal, which was also logged in full.
    expect(summaries.sort()).toEqual([expect.stringMatching(/^198\.51\.100\.7: 28 requests refused in \d+ s$/), expect.stringMatching(/^198\.51\.100\.9: 9 requests refused in \d+ s$/)])
  })

  it('counts per address and minute, from the first refusal of the minute', () => {
    let now = 1_000_000
    const counts = new RefusalCounts(() => now)
    const refuse = (address: string, times: number) => Array.from({ length: times }, () => counts.refuse(address))
    expect(refuse('127.0.2.1', 3)).toEqual([true, false, false])
    expect(counts.refusing('127.0.2.1')).toBe(true)
    expect(counts.refusing('127.0.2.2')).toBe(false)
    // One millisecond short of the window, so the next refusal of the first address still counts
    // in it, as its fourth, and no summary is due.
    now += REFUSAL_WINDOW_MS - 1
    counts.refuse('127.0.2.1')
    refuse('127.0.2.2', 1)
    expect(counts.takeSummaries()).toEqual([])
    // The age is now exactly 60,000 ms, and a window is open only while its age is below that.
    now += 1
    expect(counts.refusing('127.0.2.1')).toBe(false)
    // The minute is over: its line is written, a lone refusal has none, the next refusal opens a new minute.
    expect(counts.takeSummaries()).toEqual(['127.0.2.1: 4 requests refused in 60 s'])
    expect(counts.refuse('127.0.2.1')).toBe(true)
    // Both addresses now have an ended window with a single refusal in it, so neither leaves a
    // line.
    now += REFUSAL_WINDOW_MS
    expect(counts.takeSummaries()).toEqual([])

    for (let i = 0; i < 213_419; i++) counts.refuse('127.0.3.1')
    // 12.4 seconds round to 12; the window is still open and ends only because all are asked for.
    now += 12_400
    expect(counts.takeSummaries(true)).toEqual(['127.0.3.1: 213,419 requests refused in 12 s'])
  })

  it('sums up the addresses beyond the ten thousand it keeps apart together', () => {
    // The clock stands still, so no window ends and all 10,000 addresses keep theirs.
    const counts = new RefusalCounts(() => 0)
    for (let i = 0; i < 10_000; i++) counts.refuse(`10.0.${i >> 8}.${i & 255}`)
    expect(counts.refuse('10.1.0.1')).toBe(true)
    expect(counts.refuse('10.1.0.2')).toBe(false)
    expect(counts.refuse('10.0.0.0')).toBe(false)
    const lines = counts.takeSummaries(true)
    // No time has passed, but the duration is never given as less than one second.
    expect(lines).toContain('other addresses: 2 requests refused in 1 s')
    expect(lines.filter((l) => l.startsWith('10.0.0.0:'))).toEqual(['10.0.0.0: 2 requests refused in 1 s'])
  })
})

describe('the log buffer', () => {
  // `level` must stay the first key, because the buffer tells a request line by the digit at index
  // 9; spreading `fields` later changes its value but not its place.
  const line = (fields: Record<string, unknown>) => `${JSON.stringify({ level: 30, time: 1, pid: 1, hostname: 'h', ...fields })}\n`

  it('drops request lines past its bound, keeps room for the server\'s own lines and warnings, and counts what it dropped', () => {
    const stdout = new MemoryStdout()
    stdout.reading = false
    const buffer = new BoundedLogDestination(stdout, 1000, 400)
    const request = line({ reqId: 'r1', msg: 'x'.repeat(60) })
    for (let i = 0; i < 20; i++) buffer.write(request)
    // A request line is 127 bytes, so 7 fit into 1000 and 13 are dropped.
    const fitted = Math.floor(1000 / Buffer.byteLength(request))
    expect(stdout.lines).toHaveLength(fitted)
    buffer.write(line({ msg: '[短信-开发] 13800138000 register 验证码 123456' }))
    buffer.write(line({ level: 50, reqId: 'r2', msg: 'request failed' }))
    expect(stdout.lines.slice(fitted).map((l) => l.msg)).toEqual(['[短信-开发] 13800138000 register 验证码 123456', 'request failed'])
    // The reserve has its bound too.
    for (let i = 0; i < 10; i++) buffer.write(line({ msg: 'y'.repeat(60) }))
    expect(buffer.pendingBytes).toBeLessThanOrEqual(1400)
    const dropped = 20 - fitted + 10 - (stdout.lines.length - fitted - 2)

    // Not told while the buffer is still full; once, when the reader has caught up.
    expect(buffer.takeDropped()).toBe(0)
    stdout.catchUp()
    expect(buffer.pendingBytes).toBe(0)
    expect(buffer.takeDropped()).toBe(dropped)
    expect(buffer.takeDropped()).toBe(0)
    buffer.write(request)
    expect(stdout.lines.at(-1)).toMatchObject({ reqId: 'r1' })
  })

  it('under a flood with a stalled reader, still lets the development SMS line out and logs how many lines it dropped', async () => {
    const { app, lines, stdout } = await loggedApp({ sms: { sender: 'console' } }, 8 * 1024)
    // Stalled only after the server is built, so start-up lines do not use up the buffer.
    stdout.reading = false
    for (let i = 0; i < 200; i++) await app.inject({ method: 'GET', url: '/api/version' })
    const given = lines.length
    expect(given).toBeLessThan(200)
    const res = await app.inject({ method: 'POST', url: '/api/auth/send-sms', payload: { phone: '13800138000', type: 'register' } })
    expect(res.statusCode).toBe(200)
    expect(lines.slice(given).map((l) => l.msg)).toContainEqual(expect.stringMatching(/^\[短信-开发\] 13800138000 register 验证码 \d{6}$/))
    // Must come before closing: while more than half the bound is pending, the dropped count is
    // withheld and the closing report would leave it out.
    stdout.catchUp()
    await app.close()
    const report = lines.find((l) => typeof l.msg === 'string' && l.msg.startsWith('dropped'))
    expect(report).toMatchObject({ level: 40, msg: expect.stringMatching(/^dropped [\d,]+ log lines$/) })
    const dropped = Number(String(report?.msg).replace(/\D/g, ''))
    // Each request writes two lines; what did not reach the reader was counted.
    expect(dropped).toBeGreaterThan(400 - given - 10)
  })
})
