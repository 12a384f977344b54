/*
 * Fetches the same device list plain and compressed and compares the two in size and content. Each
 * encoding gets a fresh app and an account with twenty bound devices.
 */
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, createUser, deviceApp, provision } from '../../test/devices.js'

let app: FastifyInstance
// Runs after each case, so the app built for br is closed before the one for gzip.
afterEach(async () => app?.close())

describe('compressed answers', () => {
  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends the device list %s-compressed to a client that accepts it, the same list once unpacked', async (encoding, unpack) => {
    app = await deviceApp()
    const user = await createUser(app, '13900000041')
    // Twenty near-identical rows give the compressor enough repetition to get below a third of the
    // plain size.
    for (let i = 0; i < 20; i++) {
      const sn = `TL-CMP-${String(i).padStart(4, '0')}`
      await provision(app, sn)
      await bind(app, user.auth, sn)
    }
    const plain = await app.inject({ method: 'GET', url: '/api/devices', headers: user.auth })
    expect(plain.headers['content-encoding']).toBeUndefined()
    const packed = await app.inject({ method: 'GET', url: '/api/devices', headers: { ...user.auth, 'accept-encoding': encoding } })
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(plain.json())
  })
})
