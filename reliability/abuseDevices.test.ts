import fs from 'node:fs'
import https from 'node:https'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runScript, ServerProcess } from './server.js'

// LOAD_SECONDS bounds each flood (CI runs them shorter).
const SECONDS = Number(process.env.LOAD_SECONDS) || 30

// Request time-outs shorter than the defaults (30 s, 10 s), so that a trickled body is seen to end
// within the run, and a per-address cap below the 400 connections of the flood (default 1000).
// The 400 trickling connections open at once from one address: the rate of new connections per
// address (its own test is rapidReset) is lifted, so that what answers them is the request time-out.
const server = new ServerProcess({ HTTP_REQUEST_TIMEOUT_MS: '5000', HTTP_HEADERS_TIMEOUT_MS: '3000', HTTP_MAX_CONNECTIONS_PER_ADDRESS: '256', HTTP_MAX_HANDSHAKES_PER_ADDRESS: '256', HTTP_NEW_CONNECTIONS_PER_ADDRESS: '0', LOG_LEVEL: 'warn' })
let attackerToken = ''
let flooder = { sn: '', secret: '' }

beforeAll(async () => {
  await server.start()
  ;({ token: attackerToken } = await server.farmerWithDevices('13600000009', []))
  // 49 boxes provisioned and waiting for their owners, as in the report; and one box that floods.
  const sns = Array.from({ length: 49 }, (_, i) => `TL2412${String(i + 1).padStart(4, '0')}`)
  const made = await server.call<{ sn: string; secret: string }[]>('POST', '/admin/devices', { sns: [...sns, 'FLOOD-0001'] }, server.adminToken)
  // The secret comes back in the provisioning answer; the publish flood needs it as its MQTT
  // password.
  const box = made.body.data?.find((d) => d.sn === 'FLOOD-0001')
  if (!box) throw new Error(`provision: ${made.status}`)
  flooder = box
})

afterAll(async () => {
  await server.stop()
  server.remove()
})

const attack = (...args: (string | number)[]) => runScript<Record<string, unknown>>('abuseFlood.ts', args)

/** The server process's resident memory in MB. */
function rssMb(): number {
  const status = fs.readFileSync(`/proc/${server.child?.pid}/status`, 'utf8')
  // The kernel gives VmRSS in kB, so 204800 becomes 200 MB. Without a match the result is 0.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/** A farmer's request from another address than the attacker's (127.0.0.2 is loopback too). */
function farmerRequest(): Promise<{ status: number; ms: number }> {
  const started = performance.now()
  return new Promise((resolve) => {
    // The server's certificate is accepted unchecked. A failed connection resolves with status 0
    // instead of rejecting, so the caller's status check reports it.
    https
      .get({ host: '127.0.0.1', localAddress: '127.0.0.2', port: server.port, path: '/api/version', rejectUnauthorized: false, timeout: 10_000 }, (res) => {
        // The body is not needed, but it has to be drained or 'end' would not fire.
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Math.round(performance.now() - started) }))
      })
      .on('error', () => resolve({ status: 0, ms: Math.round(performance.now() - started) }))
  })
}

const report = (name: string, figures: unknown) => console.log(`[figures] ${name}: ${JSON.stringify(figures)}`)

describe('floods against the device side', () => {
  it('slow bodies: each trickled request is ended, the per-address cap holds, a farmer still gets in', async () => {
    // Kept between 8 and 12 s: the default 30 becomes 12, and a CI value of 3 becomes 8, which
    // still leaves room for the 5 s request time-out to strike.
    const seconds = Math.max(8, Math.min(SECONDS, 12))
    const flood = attack('slowbody', server.port, 400, seconds)
    // The farmer must ask while the trickling connections are held, so the flood is given 2 s to
    // build up and is awaited only afterwards.
    await new Promise((r) => setTimeout(r, 2000))
    const during = await farmerRequest()
    const result = await flood
    report('slow-body connections', { ...result, seconds, farmerDuringFlood: during })
    expect(during.status).toBe(200)
    expect(result.stillOpen).toBe(0)
    // 400 connections from one address against a cap of 256 must leave some without a handshake.
    expect(result.refused).toBeGreaterThan(0)
    expect(result.closedByServer).toBe(result.opened)
  })

  it('an MQTT CONNECT announcing 250 MB is dropped at its header, and the memory does not grow', async () => {
    const before = rssMb()
    let peak = before
    // Sampled every 50 ms, because a buffer that is allocated and freed again would not show in a
    // before and after comparison.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 50)
    const result = await attack('bigconnect', server.mqttPort, 5)
    await new Promise((r) => setTimeout(r, 1000))
    clearInterval(sampler)
    const after = rssMb()
    report('oversized MQTT CONNECT, 5 clients', { ...result, rssBeforeMb: Math.round(before), rssPeakMb: Math.round(peak), rssAfterMb: Math.round(after) })
    expect(result.closed).toBe(5)
    expect(result.closedAfterMsMax).toBeLessThan(1000)
    // 64 MB is far below the 250 MB that even one of the five clients announces, so buffering a
    // single packet would break it.
    expect(peak - before).toBeLessThan(64)
  })

  it('a box publishing as fast as it can has the excess dropped, is disconnected and kept out', async () => {
    const seconds = Math.min(SECONDS, 10)
    const result = await attack('publish', server.mqttPort, flooder.sn, flooder.secret, seconds)
    await new Promise((r) => setTimeout(r, 500))
    const db = new Database(server.databaseFile, { readonly: true })
    const stored = db.prepare('SELECT count(*) AS n FROM telemetry t JOIN devices d ON d.id = t.device_id WHERE d.sn = ?').get(flooder.sn) as { n: number }
    db.close()
    report('device publish flood', { ...result, historyRowsStored: stored.n })
    expect(result.disconnectedAfterMs).not.toBeNull()
    expect(String(result.reconnect)).toMatch(/^refused/)
    expect(stored.n).toBeLessThanOrEqual(5)
  })

  it('bind guessing binds nothing and runs into the limit', async () => {
    const result = await attack('bind', server.port, attackerToken, 200)
    const mine = await server.call<unknown[]>('GET', '/devices', undefined, attackerToken)
    report('bind guessing, 200 guesses of TL2412%04d', { ...result, boundToAttacker: mine.body.data?.length })
    expect(mine.body.data).toEqual([])
    // Exactly these two: a success would add its own status, and a failed connection would add
    // '0'. Guesses that hit one of the 49 existing numbers must look the same as the misses.
    expect(Object.keys(result.statuses as object).sort()).toEqual(['404', '429'])
  })
})
