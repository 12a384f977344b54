/*
 * Checks how the alarms of one box reach the people it is shared with, against a whole app. Before
 * each test the setup makes an owner, two members and an outsider, and shares the owner's box with
 * the members. Tests feed conditions straight to applyConditions, with no telemetry in between,
 * and read the outcome over the HTTP API as each person, with a direct look into alarm_episodes
 * for the episode itself. The helpers read the app, the users and the box id from module variables
 * that the setup fills, so they work only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, createUser, deviceApp, provision } from '../../test/devices.js'
import { share } from '../../test/sharing.js'
import { applyConditions, type Condition } from './engine.js'
import { DEFAULT_PREFERENCES, savePreferences, type Preferences } from '../notifications/notify.js'

// The alarms of a shared box in the members' own message centers.

type User = Awaited<ReturnType<typeof createUser>> & { phone: string }
let app: FastifyInstance
let owner: User
let zhang: User
let wang: User
let stranger: User
let north = 0

async function person(phone: string, nickname: string): Promise<User> {
  const u = { ...(await createUser(app, phone)), phone }
  await app.db.updateTable('users').set({ nickname }).where('id', '=', u.id).execute()
  return u
}

// The order matters: people are created in the app just built, the box is provisioned before it is
// bound, and share needs the id that bind returns.
beforeEach(async () => {
  app = await deviceApp({ SHARE_INVITE_ACCOUNT_LIMIT: '30' })
  owner = await person('13800000001', '李老板')
  zhang = await person('13800000002', '张师傅')
  wang = await person('13800000003', '王姐')
  stranger = await person('13800000004', '路人')
  await provision(app, 'TL-M-0001')
  north = (await bind(app, owner.auth, 'TL-M-0001', '南塘1号')).id
  await share(app, owner.auth, zhang, [north], 'viewer')
  await share(app, owner.auth, wang, [north], 'operator')
})
afterEach(async () => {
  await app.close()
})

const call = async (auth: { authorization: string }, method: string, url: string) => {
  const res = await app.inject({ method: method as 'GET', url: `/api${url}`, headers: auth })
  return { status: res.statusCode, body: res.json() as { data?: unknown; message?: string } }
}
type Listed = { id: number; type: string; status: string; message: string; device: { id: number | null; name: string } | null; take: { episodeId: number; takenBy: string | null } | null }
/**
 * The query is glued on behind the page settings, so it has to begin with &. The status is not
 * checked here: an error answer without data comes back as undefined and fails in the caller.
 */
const alarmsOf = async (u: User, query = '') => (await call(u.auth, 'GET', `/alarms?page=1&pageSize=20${query}`)).body.data as Listed[]
/**
 * Only the owner's id goes in with the box. Members are found from their share records, so their
 * alarms depend on the setup's share calls.
 */
const raise = (conditions: Condition[], at = new Date()) => applyConditions(app.db, { id: north, userId: owner.id, name: '南塘1号', sn: 'TL-M-0001' }, conditions, at)
/**
 * Saves a full set of preferences, the defaults with one switch off. A second call for the same
 * person would put the first switch back to its default.
 */
const switchOff = (u: User, key: keyof Preferences) => savePreferences(app.db, u.id, { ...DEFAULT_PREFERENCES, [key]: false })
const POWER_CUT: Condition = { type: 'power_off', active: true, message: '设备断电' }
const HOT: Condition = { type: 'high_temp', active: true, message: '水温过高：33℃' }

describe('alarms of a shared box', () => {
  it('reach every member in their own message center; the owner’s own switches change nothing for them', async () => {
    await switchOff(owner, 'powerOff')
    await raise([POWER_CUT])
    const episode = await app.db.selectFrom('alarm_episodes').select('id').where('device_id', '=', north).executeTakeFirstOrThrow()
    for (const u of [owner, zhang, wang]) {
      const listed = await alarmsOf(u)
      expect(listed.map((a) => [a.type, a.status, a.message, a.device?.id, a.device?.name, a.take])).toEqual([
        ['power_off', 'unread', '设备断电', north, '南塘1号', { episodeId: Number(episode.id), takenBy: null }],
      ])
      expect((await call(u.auth, 'GET', '/alarms/unread-count')).body.data).toEqual({ count: 1 })
      const cards = (await call(u.auth, 'GET', '/alarms/unread-by-device')).body.data as { deviceId: number; alarms: Listed[] }[]
      expect(cards.map((c) => [c.deviceId, c.alarms.map((a) => a.type)])).toEqual([[north, ['power_off']]])
      expect((await alarmsOf(u, `&deviceId=${north}`)).map((a) => a.type)).toEqual(['power_off'])
    }
    expect(await alarmsOf(stranger)).toEqual([])
    expect((await call(stranger.auth, 'GET', `/alarms?deviceId=${north}`)).status).toBe(404)
    // One alarm per episode a person: the same cut reported again writes no more rows.
    await raise([POWER_CUT])
    expect((await alarmsOf(zhang)).length).toBe(1)
  })

  it.each([
    ['a power cut', POWER_CUT, 'powerOff'],
    ['the box going offline', { type: 'offline', active: true, message: '设备离线' }, 'offline'],
    ['hot water', HOT, 'dataAbnormal'],
  ] as const)('follow each member’s own switch for %s', async (_name, condition, key) => {
    // Switches have to be saved before the alarm is raised: alarmMembers reads them as it writes,
    // and a member with the switch off gets no row at all.
    await switchOff(zhang, key)
    // A switch for another kind does not keep this one away.
    await switchOff(wang, key === 'powerOff' ? 'offline' : 'powerOff')
    await raise([condition])
    expect(await alarmsOf(zhang)).toEqual([])
    expect((await alarmsOf(wang)).map((a) => a.type)).toEqual([condition.type])
    expect((await alarmsOf(owner)).map((a) => a.type)).toEqual([condition.type])
  })

  it('stop for a member whose share is revoked; the alarm they had no longer opens the box', async () => {
    await raise([POWER_CUT])
    expect((await call(owner.auth, 'DELETE', `/devices/${north}/members/${zhang.id}`)).status).toBe(200)
    await raise([HOT])
    // The old alarm stays listed but is cut loose from the box. The id must be null and not
    // undefined, so the device object is still sent, only without its id.
    expect((await alarmsOf(zhang)).map((a) => [a.type, a.device?.id, a.take])).toEqual([['power_off', null, null]])
    expect((await call(zhang.auth, 'GET', '/alarms/unread-by-device')).body.data).toEqual([])
    expect((await call(zhang.auth, 'GET', `/alarms?deviceId=${north}`)).status).toBe(404)
    expect((await alarmsOf(wang)).map((a) => a.type).sort()).toEqual(['high_temp', 'power_off'])
  })

  it('offer 我来处理 on an open critical alarm only; reading it takes nothing, a take shows who to all', async () => {
    await raise([POWER_CUT, HOT])
    const listed = await alarmsOf(zhang)
    const cut = listed.find((a) => a.type === 'power_off')
    // A missing alarm would give undefined here and fail, so this also proves the hot water alarm
    // is listed, just with nothing to take.
    expect(listed.find((a) => a.type === 'high_temp')?.take).toBe(null)
    expect(cut?.take?.takenBy).toBe(null)
    expect((await call(zhang.auth, 'PUT', `/alarms/${cut?.id}/read`)).status).toBe(200)
    const episode = await app.db.selectFrom('alarm_episodes').select(['taken_by', 'taken_at']).where('type', '=', 'power_off').executeTakeFirstOrThrow()
    expect(episode).toEqual({ taken_by: null, taken_at: null })
    expect((await alarmsOf(zhang)).find((a) => a.type === 'power_off')?.take).toEqual({ episodeId: cut?.take?.episodeId, takenBy: null })

    // The take is addressed by episode, not by alarm. Each person has an alarm row of their own,
    // and the shared episode is what lets one take show in three lists.
    expect((await call(zhang.auth, 'POST', `/devices/${north}/episodes/${cut?.take?.episodeId}/take`)).status).toBe(200)
    for (const u of [owner, zhang, wang]) expect((await alarmsOf(u)).find((a) => a.type === 'power_off')?.take?.takenBy).toBe('张师傅')

    // Power back: nothing is left to take.
    await raise([{ ...POWER_CUT, active: false }])
    // Both alarms are still listed: the power cut lost its take when its episode ended, and the
    // hot water never had one.
    expect((await alarmsOf(wang)).map((a) => a.take)).toEqual([null, null])
  })
})
