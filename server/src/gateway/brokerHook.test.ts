/*
 * Exercises the two HTTP routes an external broker asks before it lets a client log in or use a
 * topic. One app, configured with a hook secret and a server account, is shared by nearly all
 * cases together with two provisioned devices, and the helper sends each question with the shared
 * secret unless told otherwise. The login cases need a real device secret, while the topic cases
 * compare only names and access modes and carry no password. A second app without a hook secret
 * shows the login route absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { deviceApp, provision } from '../../test/devices.js'

const HOOK_SECRET = 'hook-secret-for-tests-0123456789'
const SERVER = { username: 'tinglan-server', password: 'server-broker-password' }

let app: FastifyInstance
let device: { sn: string; secret: string }

beforeAll(async () => {
  app = await deviceApp({ MQTT_AUTH_HOOK_SECRET: HOOK_SECRET, MQTT_USERNAME: SERVER.username, MQTT_PASSWORD: SERVER.password })
  device = await provision(app, 'TL-HOOK-0001')
  // The second box has to exist, so that pairing it with the first box's secret is denied for the
  // secret and not for an unknown serial number.
  await provision(app, 'TL-HOOK-0002')
})
afterAll(() => app.close())

const hook = (path: string, payload: object, secret = HOOK_SECRET) =>
  app.inject({ method: 'POST', url: `/api/mqtt/${path}`, headers: { authorization: `Bearer ${secret}` }, payload })

describe('broker login hook', () => {
  // Bodies are functions because the table is built while tests are collected, before beforeAll
  // has filled in `device`.
  it.each([
    ['the device with its secret', () => ({ username: device.sn, password: device.secret, clientid: device.sn }), 'allow'],
    ['the device without a client id', () => ({ username: device.sn, password: device.secret }), 'allow'],
    ['a wrong secret', () => ({ username: device.sn, password: 'x'.repeat(43), clientid: device.sn }), 'deny'],
    ["another device's secret", () => ({ username: 'TL-HOOK-0002', password: device.secret, clientid: 'TL-HOOK-0002' }), 'deny'],
    ['a client id that is not the serial number', () => ({ username: device.sn, password: device.secret, clientid: 'TL-HOOK-0002' }), 'deny'],
    ['an unknown serial number', () => ({ username: 'TL-NOPE', password: device.secret, clientid: 'TL-NOPE' }), 'deny'],
    ['the server account', () => ({ ...SERVER, clientid: 'tinglan-server-ab12' }), 'allow'],
    ['the server account with a wrong password', () => ({ username: SERVER.username, password: 'guess', clientid: 'x' }), 'deny'],
  ])('%s: %s', async (_name, body, result) => {
    const res = await hook('auth', body())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ result, ok: result === 'allow', is_superuser: false })
  })

  it('answers only a caller with the shared secret, and never echoes what was sent', async () => {
    // The empty string really is sent, since a default parameter replaces only undefined.
    for (const secret of ['wrong-secret-wrong-secret-000', '']) {
      const res = await hook('auth', { username: device.sn, password: device.secret }, secret)
      expect(res.statusCode).toBe(401)
      expect(res.body).not.toContain(device.secret)
    }
    // No authorization header at all, on the other route. The body fits the schema because that is
    // checked before the handler compares the secret; a malformed one would not get as far as the
    // 401.
    const bare = await app.inject({ method: 'POST', url: '/api/mqtt/acl', payload: { username: device.sn, topic: `tl/d/${device.sn}/telemetry`, action: 'publish' } })
    expect(bare.statusCode).toBe(401)
  })

  it('is not there when no hook secret is set', async () => {
    // The plugin decides once, while registering, whether to add its routes, so this case needs an
    // app of its own.
    const plain = await deviceApp()
    try {
      const res = await plain.inject({ method: 'POST', url: '/api/mqtt/auth', headers: { authorization: 'Bearer ' }, payload: { username: 'a', password: 'b' } })
      expect(res.statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('broker topic hook', () => {
  // Written out again because the rows below use it before any device is provisioned.
  const sn = 'TL-HOOK-0001'
  // Mode 2 asks for publish, 4 for subscribe, and 3 for both, each of which must be allowed: `cmd`
  // with 3 is denied since a box may only subscribe to it. For the server,
  // `$share/tinglan/tl/d/+/telemetry` is cut to `tl/d/+/telemetry` and looked up whole, so the
  // wider `tl/d/#` finds no match.
  it.each([
    [sn, `tl/d/${sn}/telemetry`, { action: 'publish' }, 'allow'],
    [sn, `tl/d/${sn}/state`, { acc: 2 }, 'allow'],
    [sn, `tl/d/${sn}/ack`, { action: 'publish' }, 'allow'],
    [sn, `tl/d/${sn}/cmd`, { action: 'publish' }, 'deny'],
    [sn, `tl/d/${sn}/cmd`, { action: 'subscribe' }, 'allow'],
    [sn, `tl/d/${sn}/cmd`, { acc: 4 }, 'allow'],
    [sn, `tl/d/${sn}/cmd`, { acc: 3 }, 'deny'],
    [sn, 'tl/d/TL-HOOK-0002/telemetry', { action: 'publish' }, 'deny'],
    [sn, 'tl/d/TL-HOOK-0002/cmd', { action: 'subscribe' }, 'deny'],
    [sn, 'tl/d/+/cmd', { action: 'subscribe' }, 'deny'],
    [sn, 'tl/d/#', { action: 'subscribe' }, 'deny'],
    [SERVER.username, '$share/tinglan/tl/d/+/telemetry', { action: 'subscribe' }, 'allow'],
    [SERVER.username, 'tl/d/+/ack', { action: 'subscribe' }, 'allow'],
    [SERVER.username, 'tl/d/#', { action: 'subscribe' }, 'deny'],
    [SERVER.username, `tl/d/${sn}/cmd`, { action: 'publish' }, 'allow'],
    [SERVER.username, 'tl/d/+/cmd', { action: 'publish' }, 'deny'],
    [SERVER.username, `tl/d/${sn}/telemetry`, { action: 'publish' }, 'deny'],
    // Protocol v2: the box's plan and stored confirmations go to it, its events and plan acks come back.
    [sn, `tl/d/${sn}/events`, { action: 'publish' }, 'allow'],
    [sn, `tl/d/${sn}/config/ack`, { action: 'publish' }, 'allow'],
    [sn, `tl/d/${sn}/config`, { action: 'publish' }, 'deny'],
    [sn, `tl/d/${sn}/config`, { action: 'subscribe' }, 'allow'],
    [sn, `tl/d/${sn}/stored`, { acc: 4 }, 'allow'],
    [sn, `tl/d/${sn}/stored`, { action: 'publish' }, 'deny'],
    [sn, 'tl/d/TL-HOOK-0002/config', { action: 'subscribe' }, 'deny'],
    [SERVER.username, `tl/d/${sn}/config`, { action: 'publish' }, 'allow'],
    [SERVER.username, `tl/d/${sn}/stored`, { action: 'publish' }, 'allow'],
    [SERVER.username, `tl/d/${sn}/events`, { action: 'publish' }, 'deny'],
    [SERVER.username, '$share/tinglan/tl/d/+/events', { action: 'subscribe' }, 'allow'],
    [SERVER.username, '$share/tinglan/tl/d/+/config/ack', { action: 'subscribe' }, 'allow'],
    [SERVER.username, 'tl/srv/tinglan/tinglan-server-ab12', { action: 'publish' }, 'allow'],
    [SERVER.username, 'tl/srv/tinglan/+', { action: 'subscribe' }, 'allow'],
    [SERVER.username, 'tl/srv/tinglan/+', { action: 'publish' }, 'deny'],
    [SERVER.username, 'tl/srv/#', { action: 'subscribe' }, 'deny'],
    [SERVER.username, 'tl/srv/+/x', { action: 'publish' }, 'deny'],
    [sn, 'tl/srv/tinglan/+', { action: 'subscribe' }, 'deny'],
    [sn, `tl/srv/tinglan/${sn}`, { action: 'publish' }, 'deny'],
  ])('%s on %s %o: %s', async (username, topic, access, result) => {
    // A device's client id must equal its username; for the server account the topic check does
    // not compare it.
    const clientid = username === sn ? sn : 'tinglan-server-ab12'
    const res = await hook('acl', { username, clientid, topic, ...access })
    expect(res.json()).toMatchObject({ result })
  })

  it('refuses a device whose client id is another serial number', async () => {
    // Topic and action would be allowed with the matching client id, so that id alone causes the
    // denial.
    const res = await hook('acl', { username: sn, clientid: 'TL-HOOK-0002', topic: `tl/d/${sn}/telemetry`, action: 'publish' })
    expect(res.json()).toMatchObject({ result: 'deny' })
  })
})
