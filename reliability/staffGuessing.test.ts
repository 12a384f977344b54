import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postFrom, ServerProcess } from './server.js'

// LOAD_SECONDS bounds the run (CI runs it shorter).
const SECONDS = Number(process.env.LOAD_SECONDS) || 30
// Guessers from as many loopback addresses (127.0.1.1 … 127.0.1.60), one guess in flight each.
const ADDRESSES = Array.from({ length: 60 }, (_, i) => `127.0.1.${i + 1}`)
const NAME = 'li.hai'
const PASSWORD = 'Tide-Desk-2024'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const server = new ServerProcess()

beforeAll(async () => {
  await server.start()
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', 'staff', 'add', NAME, '--password', PASSWORD], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  })
})
afterAll(async () => {
  await server.stop()
  server.remove()
})

const staffLogin = (password: string, localAddress: string, cookie?: string) => postFrom(server.port, '/staff/login', { name: NAME, password }, localAddress, cookie)

describe('guessing a staff password from many addresses', () => {
  it('checks a bounded number of guesses however many addresses take part, and the known console still signs in', async () => {
    const console1 = await staffLogin(PASSWORD, '127.0.0.1')
    expect(console1.status).toBe(200)
    const statuses: Record<string, number> = {}
    const end = Date.now() + SECONDS * 1000
    let n = 0
    const guesser = async (address: string) => {
      while (Date.now() < end) {
        const { status } = await staffLogin(`guess-${n++}`, address)
        statuses[status] = (statuses[status] ?? 0) + 1
        // A refused guesser keeps trying, as a botnet does, without spinning.
        if (status !== 401) await new Promise((r) => setTimeout(r, 50))
      }
    }
    const flood = Promise.all(ADDRESSES.map(guesser))
    await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 2))
    const during = await staffLogin(PASSWORD, '127.0.0.1', console1.cookie)
    const stranger = await staffLogin(PASSWORD, '127.0.2.1')
    await flood
    const checked = statuses[401] ?? 0
    console.log(
      `[figures] staff guessing, ${ADDRESSES.length} addresses, ${SECONDS} s: ${checked} guesses checked (${(checked / SECONDS).toFixed(1)}/s), answers ${JSON.stringify(statuses)}; ` +
        `known console during it ${during.status} in ${during.ms.toFixed(0)} ms, right password from a new address ${stranger.status}`,
    )
    expect(during.status).toBe(200)
    expect(during.ms).toBeLessThan(2000)
    // Wrong, paused, or busy while the first guesses all hash at once; nothing else.
    expect(Object.keys(statuses).filter((s) => !['401', '429', '503'].includes(s))).toEqual([])
    // Three addresses' worth of failures pause the account for everyone unknown.
    expect(checked).toBeLessThanOrEqual(30)
    expect(stranger.status).toBe(429)
  })
})
