import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, createUser, deviceApp, provision, startDevice, waitFor } from '../../test/devices.js'
import type { SimulatedDevice } from '../simulator/simulator.js'

let app: FastifyInstance
let sims: SimulatedDevice[] = []
afterEach(async () => {
  await Promise.allSettled(sims.map((s) => s.stop()))
  sims = []
  await app.close()
})

async function onlineBox(env: Record<string, string>) {
  app = await deviceApp({ DEVICE_COMMAND_TIMEOUT_MS: '600', ...env })
  const user = await createUser(app, '13900000009')
  const creds = await provision(app, 'TL-G-0001')
  const { id } = await bind(app, user.auth, creds.sn)
  const sim = await startDevice(app, creds)
  sims.push(sim)
  await waitFor(async () => (await app.db.selectFrom('devices').select('online').where('id', '=', id).executeTakeFirstOrThrow()).online === 1)
  const control = (channel: number, action = 'on') =>
    app.inject({ method: 'POST', url: `/api/devices/${id}/control`, headers: user.auth, payload: { channel, action } })
  return { id, sim, control }
}

describe('switching one channel', () => {
  it('takes one command at a time, also from requests that arrive together; other channels are free', async () => {
    const { id, sim, control } = await onlineBox({ DEVICE_SWITCH_MIN_GAP_MS: '0' })
    sim.failures.add('noAck')
    const [first, second, other] = await Promise.all([control(1), control(1, 'off'), control(2)])
    // Which of the two arrives first is up to the token lookups (on PostgreSQL, parallel queries
    // answer in any order); one of them goes to the box and times out, the other is turned away.
    const [sent, refused] = first.statusCode === 409 ? [second, first] : [first, second]
    expect(sent.statusCode).toBe(504)
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: '该接口上一条指令尚未完成，请稍候' }])
    expect(other.statusCode).toBe(504)
    const rows = await app.db.selectFrom('device_commands').select(['channel', 'status']).orderBy('channel').execute()
    expect(rows).toEqual([
      { channel: 1, status: 'timeout' },
      { channel: 2, status: 'timeout' },
    ])
    // The database holds the rule too, for server processes that check at the same moment.
    const row = (n: number, channel: number) => ({ id: `cmd-${n}`, device_id: id, channel, action: 'on', status: 'pending', reason: null, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' })
    await app.db.insertInto('device_commands').values(row(1, 4)).execute()
    await expect(app.db.insertInto('device_commands').values(row(2, 4)).execute()).rejects.toThrow()
    await app.db.insertInto('device_commands').values(row(3, 3)).execute()
  })

  it('waits the minimum gap after the last switch, and answers with the time left', async () => {
    const { sim, control } = await onlineBox({ DEVICE_SWITCH_MIN_GAP_MS: '1500' })
    expect((await control(3)).statusCode).toBe(200)
    const soon = await control(3, 'off')
    expect([soon.statusCode, soon.json()]).toEqual([429, { message: '操作过于频繁，请2秒后再试' }])
    expect((await control(4)).statusCode).toBe(200)
    await new Promise((r) => setTimeout(r, 1500))
    expect((await control(3, 'off')).statusCode).toBe(200)
    expect(sim.switches).toEqual([false, false, false, true])
  })
})
