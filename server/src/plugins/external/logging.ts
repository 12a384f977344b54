import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import pino from 'pino'
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Config } from '../../config.js'
import { byAddress } from '../../routing/limits.js'
import { backgroundJob } from '../app/backgroundJob.js'

// Whatever ends up in a log line under these names is replaced: credentials of farmers, staff,
// devices and the services the server calls.
const REDACT = [
  'req.headers.authorization',
  'req.headers["x-admin-token"]',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.newPassword',
  '*.oldPassword',
  '*.smsCode',
  '*.token',
  '*.secret',
  '*.apiKey',
  '*.gatewayToken',
  '*.authHookSecret',
]

const count = (n: number): string => n.toLocaleString('en-US')

/** How long an address's refusals are summed up in one line. */
export const REFUSAL_WINDOW_MS = 60_000
// Beyond this many addresses refused at once, the rest are summed up together.
const MAX_REFUSING_ADDRESSES = 10_000
const OTHER_ADDRESSES = 'other addresses'

interface RefusalWindow {
  since: number
  refused: number
}

/**
 * Requests refused by a limit or a busy gate, per address, in windows of a minute from the
 * address's first refusal. The first refusal of a window is logged like any request; the others
 * are only counted, and each window ends in one line: "127.0.2.1: 213,419 requests refused in 60 s".
 */
export class RefusalCounts {
  private readonly windows = new Map<string, RefusalWindow>()
  private readonly ended: string[] = []

  constructor(private readonly now: () => number = Date.now) {}

  private key(address: string): string {
    return this.windows.has(address) || this.windows.size < MAX_REFUSING_ADDRESSES ? address : OTHER_ADDRESSES
  }

  /** Whether requests from `address` are being refused (a window of its is open). */
  refusing(address: string): boolean {
    const window = this.windows.get(this.key(address))
    return window !== undefined && this.now() - window.since < REFUSAL_WINDOW_MS
  }

  /** Counts one refusal; true when it opens a window, so that it is logged as it is. */
  refuse(address: string): boolean {
    const key = this.key(address)
    const now = this.now()
    const window = this.windows.get(key)
    if (window && now - window.since < REFUSAL_WINDOW_MS) {
      window.refused++
      return false
    }
    if (window) this.end(key, window, now)
    this.windows.set(key, { since: now, refused: 1 })
    return true
  }

  private end(key: string, window: RefusalWindow, now: number): void {
    this.windows.delete(key)
    // A lone refusal was logged in full already.
    if (window.refused < 2) return
    const seconds = Math.max(1, Math.round(Math.min(now - window.since, REFUSAL_WINDOW_MS) / 1000))
    this.ended.push(`${key}: ${count(window.refused)} requests refused in ${seconds} s`)
  }

  /** The lines of the windows that have ended (with `all`, every open one is ended now). */
  takeSummaries(all = false): string[] {
    const now = this.now()
    for (const [key, window] of this.windows) if (all || now - window.since >= REFUSAL_WINDOW_MS) this.end(key, window, now)
    return this.ended.splice(0)
  }
}

/** Unwritten log bytes held for the destination: beyond this, request lines are dropped. */
export const LOG_BUFFER_BYTES = 256 * 1024
/** Room on top for the server's own lines and warnings, so a development SMS code still gets out. */
export const LOG_RESERVE_BYTES = 64 * 1024

interface LogSink {
  write(line: string): unknown
  on(event: 'write', listener: (bytes: number) => void): unknown
  on(event: 'drop', listener: () => void): unknown
}

/** A line one request wrote at info or below (pino's lines start `{"level":30,`). */
const isRequestLine = (line: string): boolean => line.charCodeAt(9) < 0x34 && line.includes('"reqId":"')

/**
 * Stdout for pino with a bounded buffer: a reader slower than the log (a collector behind, a pipe
 * read slowly) makes lines wait in memory, and past a bound they are dropped and counted instead of
 * filling the heap. Request lines go first; the server's own lines (start-up, jobs, development SMS
 * codes, these counts) and warnings have a reserve above the bound. A line waits at most for the
 * bytes ahead of it, so the bound also caps how late a code line can appear.
 */
export class BoundedLogDestination {
  private pending = 0
  private dropped = 0

  constructor(
    private readonly sink: LogSink = pino.destination({ dest: 1, sync: false, maxLength: LOG_BUFFER_BYTES + 2 * LOG_RESERVE_BYTES }),
    readonly limitBytes = LOG_BUFFER_BYTES,
    private readonly reserveBytes = LOG_RESERVE_BYTES,
  ) {
    sink.on('write', (bytes) => (this.pending = Math.max(0, this.pending - bytes)))
    // The sink's own bound is only a backstop behind this one.
    sink.on('drop', () => this.dropped++)
  }

  write(line: string): boolean {
    const bytes = Buffer.byteLength(line)
    const room = isRequestLine(line) ? this.limitBytes : this.limitBytes + this.reserveBytes
    if (this.pending + bytes > room) this.dropped++
    else {
      this.pending += bytes
      this.sink.write(line)
    }
    return true
  }

  /** Bytes written to the destination and not yet taken by its reader. */
  get pendingBytes(): number {
    return this.pending
  }

  /** The lines dropped since last asked, once the buffer is at most half full again (else 0). */
  takeDropped(): number {
    if (this.dropped === 0 || this.pending > this.limitBytes / 2) return 0
    const dropped = this.dropped
    this.dropped = 0
    return dropped
  }
}

/**
 * Fastify's request lines ("incoming request", "request completed") as usual, except for an
 * address being refused: its refusals are counted in `refusals`, and its other requests log both
 * lines once answered (until then it is not known whether they are refusals).
 */
export class RequestLog extends LogController {
  readonly refusals: RefusalCounts
  private readonly held = new WeakSet<FastifyRequest>()
  private readonly counted = new WeakSet<FastifyRequest>()

  constructor(
    readonly destination?: BoundedLogDestination,
    now: () => number = Date.now,
  ) {
    super()
    this.refusals = new RefusalCounts(now)
  }

  // Read as the request arrives: once an HTTP/2 stream is reset, its request no longer knows it.
  private readonly addresses = new WeakMap<FastifyRequest, string>()

  private addressOf(request: FastifyRequest): string {
    let address = this.addresses.get(request)
    if (address === undefined) this.addresses.set(request, (address = request.ip === undefined ? '' : byAddress(request)))
    return address
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.refusals.refusing(this.addressOf(request))) this.held.add(request)
    else super.incomingRequest(request, reply)
  }

  /** A limit or a busy gate refused `request`: true when it is still to be logged in full. */
  refused(request: FastifyRequest): boolean {
    const logged = this.refusals.refuse(this.addressOf(request))
    if (!logged) this.counted.add(request)
    return logged
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.counted.has(request)) return
    // Cancelled by the client before its answer was complete (an HTTP/2 stream it reset): counted
    // like a refusal, so a flood of them is one line a minute (HTTP/2 "rapid reset").
    if (cancelledByClient(request) && !this.refused(request)) return
    if (this.held.has(request)) super.incomingRequest(request, reply)
    super.requestCompleted(error, request, reply)
  }
}

/** An HTTP/2 request whose stream ended in a reset rather than with its answer. */
function cancelledByClient(request: FastifyRequest): boolean {
  const code = (request.raw as { stream?: { rstCode?: number } }).stream?.rstCode
  return code !== undefined && code !== 0
}

export type LoggerOptions = Pick<FastifyServerOptions, 'logger' | 'genReqId'> & { logController: RequestLog }

/**
 * Fastify's pino logger: at LOG_LEVEL (info by default), readable lines on a terminal and one
 * JSON object per line otherwise (for a log collector, through a bounded buffer), each request
 * with its own id, and refused requests summed up per address and minute.
 */
export function loggerOptions(config: Config, tty = Boolean(process.stdout.isTTY), destination = tty ? undefined : new BoundedLogDestination()): LoggerOptions {
  if (config.log.level === 'silent') return { logger: false, logController: new RequestLog() }
  return {
    logger: {
      level: config.log.level,
      redact: { paths: REDACT, censor: '[redacted]' },
      ...(destination ? { stream: destination } : { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' } } }),
    },
    genReqId: () => crypto.randomUUID(),
    logController: destination ? new RequestLog(destination) : new RequestLog(),
  }
}

/** How often ended refusal windows and dropped lines are written. */
const REPORT_EVERY_MS = 1000

/** Writes the refusal summaries and the count of dropped lines as they come due, and on close. */
function logReports(app: FastifyInstance, { requestLog }: { requestLog: RequestLog }): void {
  const report = (all: boolean) => {
    for (const line of requestLog.refusals.takeSummaries(all)) app.log.warn(line)
    const dropped = requestLog.destination?.takeDropped() ?? 0
    if (dropped) app.log.warn(`dropped ${count(dropped)} log lines`)
  }
  // Added before the job, so it runs after the job has stopped: the last windows are written once.
  app.addHook('onClose', async () => report(true))
  backgroundJob(app, { name: 'request log reports', everyMs: REPORT_EVERY_MS, run: () => report(false) })
}

export const requestLogReports = fp(async (app: FastifyInstance, options: { requestLog: RequestLog }) => logReports(app, options), { name: 'request-log-reports' })
