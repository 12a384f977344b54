import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The parent of this folder. It is the child's working directory, which the relative path to
 * main.ts depends on.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Listens on port 0 so that the system picks a port, and reads the number before closing because
 * address() gives null afterwards. It resolves once the listener is closed, so the caller can bind
 * the port; nothing reserves it in between.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

export interface Answer<T = unknown> {
  status: number
  body: { data?: T; message?: string }
}

export interface ServerProcessOptions {
  /**
   * Reads the server's stdout no faster than this, as a slow log collector would: the pipe fills
   * and the server's writes wait. Without it stdout is read as it comes.
   */
  stdoutBytesPerSecond?: number
}

// What the harness keeps of the server's output for error messages.
const OUTPUT_TAIL = 256 * 1024

/** The server as it runs for real (`server/src/main.ts` over HTTPS, SQLite file), as a child process. */
export class ServerProcess {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-rel-'))
  readonly adminToken = crypto.randomBytes(18).toString('base64url')
  child: ChildProcess | undefined
  output = ''
  port = 0
  mqttPort = 0
  /** Bytes and lines read from the server's stdout so far. */
  stdoutBytes = 0
  stdoutLines = 0
  private partialLine = ''
  private readonly lineWatchers = new Set<(line: string) => void>()
  private slowReader: NodeJS.Timeout | undefined
  /** Resolves once the server's stdout has been read to its end. */
  stdoutEnded: Promise<void> = Promise.resolve()

  constructor(
    private readonly env: Record<string, string> = {},
    private readonly options: ServerProcessOptions = {},
  ) {}

  get databaseFile(): string {
    return path.join(this.dataDir, 'tinglan.db')
  }

  async start(): Promise<void> {
    if (!this.port) this.port = await freePort()
    if (!this.mqttPort) this.mqttPort = await freePort()
    // Node itself with tsx's loader, not tsx's launcher: a signal must reach the server, not a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        CLIENT_DIR: path.join(this.dataDir, 'no-client'),
        TEST_HOOKS: '1',
        SMS_SENDER: 'memory',
        DEMO_DEVICES: 'false',
        MQTT_HOST: '127.0.0.1',
        MQTT_PORT: String(this.mqttPort),
        ADMIN_TOKEN: this.adminToken,
        // Problems only (5xx with their causes): a line per request would pile up under the load.
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    this.stdoutEnded = new Promise((resolve) => child.stdout?.once('end', () => resolve()))
    const rate = this.options.stdoutBytesPerSecond
    if (rate) {
      const stdout = child.stdout
      const tick = 100
      this.slowReader = setInterval(() => {
        const chunk = stdout?.readableLength ? (stdout.read(Math.min(stdout.readableLength, Math.ceil((rate * tick) / 1000))) as Buffer | null) : null
        if (chunk) this.took(chunk)
      }, tick)
      child.once('exit', () => this.readStdoutFast())
    } else child.stdout?.on('data', (d: Buffer) => this.took(d))
    child.stderr?.on('data', (d: Buffer) => this.keep(d.toString()))
    const deadline = Date.now() + 30_000
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited:\n${this.output}`)
      const up = await this.call('GET', '/version').then(
        (a) => a.status === 200,
        () => false,
      )
      // Someone else on the port would answer too; only our own child counts.
      if (up && child.exitCode === null) return
      await new Promise((r) => setTimeout(r, 150))
    }
    throw new Error(`server did not start:\n${this.output}`)
  }

  private keep(text: string): void {
    this.output = (this.output + text).slice(-OUTPUT_TAIL)
  }

  private took(chunk: Buffer): void {
    const text = chunk.toString()
    this.stdoutBytes += chunk.length
    this.keep(text)
    const lines = (this.partialLine + text).split('\n')
    this.partialLine = lines.pop() ?? ''
    this.stdoutLines += lines.length
    for (const line of lines) for (const watch of this.lineWatchers) watch(line)
  }

  /** Resolves with the first stdout line read from now on that `match` accepts. */
  nextLine(match: (line: string) => boolean): Promise<string> {
    return new Promise((resolve) => {
      const watch = (line: string) => {
        if (!match(line)) return
        this.lineWatchers.delete(watch)
        resolve(line)
      }
      this.lineWatchers.add(watch)
    })
  }

  /** From now on stdout is read as it comes (a slow reader catching up at the end). */
  readStdoutFast(): void {
    if (!this.slowReader) return
    clearInterval(this.slowReader)
    this.slowReader = undefined
    const stdout = this.child?.stdout
    stdout?.on('data', (d: Buffer) => this.took(d))
  }

  /** The server's resident memory now, in bytes (Linux). */
  rss(): number {
    const status = fs.readFileSync(`/proc/${this.child?.pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024
  }

  /** CPU time the server has used so far, user and system, in seconds (Linux, at 100 ticks a second). */
  cpuSeconds(): number {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const fields = fs.readFileSync(`/proc/${this.child?.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
    return (Number(fields[11]) + Number(fields[12])) / 100
  }

  /** SIGKILL: no shutdown hook, no flush, as a power cut or an OOM kill. */
  async kill(): Promise<void> {
    const child = this.child
    // A child ended by a signal has a null exitCode, so both fields are checked. Its exit event
    // has already fired, and waiting for another would hang.
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await gone
  }

  /**
   * Asks with SIGTERM and falls back to SIGKILL after 5 s, so the wait for the exit event also
   * ends when shutdown hangs. Does nothing if the child is already gone.
   */
  async stop(): Promise<void> {
    const child = this.child
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const t = setTimeout(() => child.kill('SIGKILL'), 5000)
      await gone
      clearTimeout(t)
    }
  }

  /**
   * Deletes the database along with the folder, so the child has to be stopped first and no
   * restart can pick up the data afterwards.
   */
  remove(): void {
    fs.rmSync(this.dataDir, { recursive: true, force: true })
  }

  /**
   * Resolves for any HTTP status, so callers check it themselves; it rejects on connection errors
   * and timeouts. The timeout measures socket inactivity, not the total duration.
   */
  call<T = unknown>(method: string, urlPath: string, body?: unknown, token?: string, timeoutMs = 10_000): Promise<Answer<T>> {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    return new Promise((resolve, reject) => {
      const req = https.request(
        { host: '127.0.0.1', port: this.port, path: `/api${urlPath}`, method, rejectUnauthorized: false, timeout: timeoutMs, headers: {
          ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        } },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (c: string) => (text += c))
          // A server killed halfway through an answer surfaces here, on the response, not as a
          // normal end.
          res.on('error', reject)
          res.on('end', () => {
            try {
              resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Answer<T>['body']) : {} })
            } catch {
              // A body that is not JSON is kept as the message, so the status and text still reach
              // the caller.
              resolve({ status: res.statusCode ?? 0, body: { message: text } })
            }
          })
        },
      )
      req.on('timeout', () => req.destroy(new Error('timed out')))
      req.on('error', reject)
      if (payload !== undefined) req.write(payload)
      req.end()
    })
  }

  /** A registered farmer with the given boxes provisioned and bound. */
  async farmerWithDevices(phone: string, sns: string[]): Promise<{ token: string; devices: { sn: string; secret: string; id: number }[] }> {
    await this.call('POST', '/auth/send-sms', { phone, type: 'register' })
    const code = await this.call<{ code: string }>('GET', `/test/sms/${phone}`)
    const reg = await this.call<{ token: string }>('POST', '/auth/register', { phone, smsCode: code.body.data?.code, password: 'Pond-2024x' })
    const token = reg.body.data?.token
    if (!token) throw new Error(`register: ${reg.status} ${reg.body.message}`)
    const boxes = await this.call<{ sn: string; secret: string; label: string }[]>('POST', '/admin/devices', { sns }, this.adminToken)
    const devices: { sn: string; secret: string; id: number }[] = []
    for (const box of boxes.body.data ?? []) {
      // Binding sends the box's label, not its bare sn.
      const bound = await this.call<{ id: number }>('POST', '/devices/bind', { sn: box.label }, token)
      if (!bound.body.data) throw new Error(`bind: ${bound.status} ${bound.body.message}`)
      // The secret comes from the provisioning answer, the id from the binding answer.
      devices.push({ ...box, id: bound.body.data.id })
    }
    return { token, devices }
  }
}

/**
 * Runs the check at least once, then about every 100 ms. A check that throws counts as not yet,
 * while 0, null or an empty string count as reached. Time is looked at only after a check, so a
 * slow one can overrun the limit.
 */
export async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms: number): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await check().catch(() => undefined)
    if (v !== undefined && v !== false) return v
    if (Date.now() > end) throw new Error(`not reached in ${ms} ms: ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Runs `reliability/<script>` under tsx in a process of its own (an attacker apart from the server
 * and from the test) and resolves with the JSON it prints before it exits.
 */
export function runScript<T>(script: string, args: (string | number)[]): Promise<T> {
  return new Promise((resolve, reject) => {
    // Only stdout is captured, as it carries the JSON; stderr goes straight to the test's own
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'reliability', script), ...args.map(String)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`${script} exited with ${code}`))))
  })
}

export interface Posted {
  status: number
  /** The first cookie the answer sets (`name=value`), if any. */
  cookie: string | undefined
  ms: number
}

/** POSTs JSON to `/api<urlPath>` from a loopback `localAddress` with an optional cookie; status 0 when it fails. */
export function postFrom(port: number, urlPath: string, body: unknown, localAddress: string, cookie?: string): Promise<Posted> {
  const payload = JSON.stringify(body)
  const started = performance.now()
  return new Promise((resolve) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: `/api${urlPath}`,
        method: 'POST',
        localAddress,
        rejectUnauthorized: false,
        timeout: 60_000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] || undefined, ms: performance.now() - started }))
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', () => resolve({ status: 0, cookie: undefined, ms: performance.now() - started }))
    req.end(payload)
  })
}

/** A fresh client's `GET /api/health` on a new connection: its status (0 when reset or timed out) and time. */
export function health(port: number): Promise<{ status: number; ms: number }> {
  const started = performance.now()
  const ms = () => Math.round(performance.now() - started)
  return new Promise((resolve) => {
    https
      .get({ host: '127.0.0.1', port, path: '/api/health', rejectUnauthorized: false, agent: false, timeout: 5000 }, (res) => {
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: ms() }))
      })
      .on('timeout', function (this: import('node:http').ClientRequest) {
        this.destroy()
      })
      .on('error', () => resolve({ status: 0, ms: ms() }))
  })
}
