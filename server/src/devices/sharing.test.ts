/*
 * Runs the sharing feature end to end through the HTTP API of a real app instance, with a memory
 * gateway recording the messages. Before each test a fresh app gets an owner with two boxes, north
 * and south, and a second account, zhang, who starts with no access. Tests act through call and
 * its small wrappers, then check the answer, the notices and sometimes the tables directly. The
 * app, the people and the box ids are module variables that each setup reassigns, so they may be
 * read only once a test is running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, createUser, deviceApp, provision, startDevice, waitFor } from '../../test/devices.js'
import { share } from '../../test/sharing.js'
import { MemoryGateway } from '../messaging/gateway.js'
import { applyConditions } from '../alarms/engine.js'
import type { SimulatedDevice } from '../simulator/simulator.js'

type User = Awaited<ReturnType<typeof createUser>> & { phone: string }
let app: FastifyInstance
let owner: User
let zhang: User
let north = 0
let south = 0
/**
 * Simulated devices a test has started; whoever starts one must push it here so that it is stopped
 * afterwards.
 */
const sims: SimulatedDevice[] = []

async function person(phone: string, nickname: string | null = null): Promise<User> {
  const u = { ...(await createUser(app, phone)), phone }
  // The nickname is written straight to the table. Left out, the person shows up in texts as a
  // masked phone number, which the decline test relies on.
  if (nickname) await app.db.updateTable('users').set({ nickname }).where('id', '=', u.id).execute()
  return u
}

beforeEach(async () => {
  // The raised account limit leaves room for the seat test, which sends 22 invitations of its own
  // from one owner. A gap of 0 lets commands follow each other at once.
  app = await deviceApp({ DEVICE_COMMAND_TIMEOUT_MS: '2000', DEVICE_SWITCH_MIN_GAP_MS: '0', SHARE_INVITE_ACCOUNT_LIMIT: '30' })
  owner = await person('13800000001', '李老板')
  zhang = await person('13800000002', '张师傅')
  await provision(app, 'TL-S-0001')
  await provision(app, 'TL-S-0002')
  north = (await bind(app, owner.auth, 'TL-S-0001', '南塘1号')).id
  south = (await bind(app, owner.auth, 'TL-S-0002', '北塘')).id
})
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not stop them
  // again. Devices stop before the app they talk to closes.
  for (const s of sims.splice(0)) await s.stop()
  await app.close()
})

const call = async (auth: { authorization: string }, method: string, url: string, payload?: object) => {
  // The cast only satisfies inject's types; the real method is sent. The body is parsed as JSON
  // whatever the status, so refusals can be compared by their message.
  const res = await app.inject({ method: method as 'GET', url: `/api${url}`, headers: auth, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json() as { data?: unknown; message?: string } }
}
const invite = (body: object, by = owner) => call(by.auth, 'POST', '/shares/invitations', body)
const incoming = async (u: User) => (await call(u.auth, 'GET', '/shares/invitations')).body.data as { id: number; ownerName: string; role: string; devices: { name: string }[] }[]
/**
 * Reduces each box to name, role and owner name. The owner name is null on a person's own boxes,
 * which tells them from shared ones.
 */
const listOf = async (u: User) => ((await call(u.auth, 'GET', '/devices')).body.data as { id: number; name: string; role: string; ownerName: string | null }[]).map((d) => [d.name, d.role, d.ownerName])
/**
 * Ordered by id, so exact comparisons see the notices in the order they were stored.
 */
const notices = (u: User) => app.db.selectFrom('notifications').select(['type', 'title', 'content']).where('user_id', '=', u.id).orderBy('id').execute()
/**
 * Reads the table rather than the API, so it also works when nobody is left who may ask for the
 * member list.
 */
const membersOf = async (id: number) => (await app.db.selectFrom('device_members').select(['user_id', 'role']).where('device_id', '=', id).orderBy('user_id').execute()).map((m) => [Number(m.user_id), m.role])

describe('invitations', () => {
  it('invites an account to some boxes: it hears of it in the app, accepts, and sees the boxes as shared', async () => {
    const sent = await invite({ phone: zhang.phone, role: 'operator', deviceIds: [north] })
    expect(sent.status).toBe(200)
    expect(await notices(zhang)).toEqual([{ type: 'share_invite', title: '设备共享邀请', content: '李老板邀请您以“操作员”身份使用设备：南塘1号' }])
    // An account holder is told inside the app, so no SMS goes out.
    expect((app.messageGateway as MemoryGateway).invites).toEqual([])
    const [inv] = await incoming(zhang)
    expect(inv).toMatchObject({ ownerName: '李老板', role: 'operator', devices: [{ id: north, name: '南塘1号' }] })
    // An open invitation gives no access yet; the box appears only after accepting.
    expect(await listOf(zhang)).toEqual([])

    const accepted = await call(zhang.auth, 'POST', `/shares/invitations/${inv?.id}/accept`)
    expect(accepted).toEqual({ status: 200, body: { data: { deviceIds: [north] } } })
    expect(await listOf(zhang)).toEqual([['南塘1号', 'operator', '李老板']])
    expect(await incoming(zhang)).toEqual([])
    expect((await notices(owner)).map((n) => n.content)).toEqual(['张师傅已接受邀请，以“操作员”身份使用您共享的设备'])
    // Answered once.
    expect((await call(zhang.auth, 'POST', `/shares/invitations/${inv?.id}/decline`)).status).toBe(404)
  })

  it('texts a number without an account, which registers, finds the invitation to all the boxes and declines it', async () => {
    const sent = await invite({ phone: '13900000088', role: 'viewer' })
    // Without deviceIds the invitation covers both of the owner's boxes, and the answer lists
    // which ones it resolved to.
    expect(sent.body.data).toEqual({ id: expect.any(Number), deviceIds: [north, south] })
    const sms = (app.messageGateway as MemoryGateway).invites
    expect(sms).toEqual([{ phone: '13900000088', text: expect.stringContaining('李老板邀请您以“查看”身份共同管理塘口设备'), at: expect.any(Number) }])
    expect(sms[0]?.text).toContain('使用本手机号注册')
    // A second invitation the same day brings no second SMS.
    await invite({ phone: '13900000088', role: 'admin', deviceIds: [south] })
    expect(sms).toHaveLength(1)

    // The account is created after both invitations were sent, so they must be found by phone
    // number and not by a user id.
    const wang = await person('13900000088')
    const found = await incoming(wang)
    // Newest first: the admin invitation was sent second and leads the list, which makes found[1]
    // the viewer one declined below.
    expect(found.map((i) => [i.role, i.devices.map((d) => d.name)])).toEqual([
      ['admin', ['北塘']],
      ['viewer', ['南塘1号', '北塘']],
    ])
    expect((await call(wang.auth, 'POST', `/shares/invitations/${found[1]?.id}/decline`)).status).toBe(200)
    expect(await membersOf(north)).toEqual([])
    // This person has no nickname, so the owner reads the masked number.
    expect((await notices(owner)).map((n) => n.content)).toEqual(['139****0088拒绝了您的设备共享邀请'])
    // Someone else's number cannot answer it.
    expect((await call(zhang.auth, 'POST', `/shares/invitations/${found[0]?.id}/accept`)).status).toBe(404)
  })

  // Bodies are functions because this table is built while the tests are being collected, before
  // beforeEach has set owner, zhang and north.
  it.each([
    ['their own number', () => ({ phone: owner.phone, role: 'viewer' }), 400, '不能邀请自己'],
    ['a bad number', () => ({ phone: '1380000', role: 'viewer' }), 400, '请输入正确的11位手机号'],
    ['an unknown role', () => ({ phone: zhang.phone, role: 'owner' }), 400, '请选择权限：管理员、操作员或查看'],
    ['an empty choice of boxes', () => ({ phone: zhang.phone, role: 'viewer', deviceIds: [] }), 400, '请选择要共享的设备'],
    ['someone else’s box', () => ({ phone: zhang.phone, role: 'viewer', deviceIds: [north, 99999] }), 404, '设备不存在'],
  ])('refuses an invitation to %s', async (_name, body, status, message) => {
    expect(await invite(body())).toEqual({ status, body: { message } })
    // A refusal leaves nothing behind. With [north, 99999] the valid box does not get an
    // invitation on its own either.
    expect(await app.db.selectFrom('share_invitations').selectAll().execute()).toEqual([])
  })

  it('refuses inviting someone already on every chosen box, and a member may not share on', async () => {
    await share(app, owner.auth, zhang, [north], 'admin')
    // Inviting again with another role does not change the role; that goes through the members
    // endpoint.
    expect(await invite({ phone: zhang.phone, role: 'viewer', deviceIds: [north] })).toEqual({ status: 409, body: { message: '对方已可以使用所选设备' } })
    // A 管理员 holds no box of their own to share: their "all boxes" is none.
    expect(await invite({ phone: '13900000077', role: 'viewer' }, zhang)).toEqual({ status: 400, body: { message: '请选择要共享的设备' } })
    // Naming the box outright gives 404 even though zhang can see it, since only an owner's boxes
    // count as ones to share.
    expect(await invite({ phone: '13900000077', role: 'viewer', deviceIds: [north] }, zhang)).toEqual({ status: 404, body: { message: '设备不存在' } })
  })

  it('holds a box to 20 people besides its owner, open invitations counted', async () => {
    // Fills 19 seats with open invitations, to 13700000000 up to 13700000018. The padding keeps
    // each number at the 11 digits the schema wants.
    for (let i = 0; i < 19; i++) expect((await invite({ phone: `1370000${String(i).padStart(4, '0')}`, role: 'viewer', deviceIds: [north] })).status).toBe(200)
    // The twentieth seat goes to a real member, so the next refusal proves that members and open
    // invitations are added together: 19 + 1 = 20.
    await share(app, owner.auth, zhang, [north], 'operator')
    expect(await invite({ phone: '13900000099', role: 'viewer', deviceIds: [north] })).toEqual({ status: 409, body: { message: '设备“南塘1号”的共享人数已达20人上限' } })
    // The other box has room; withdrawing an invitation frees a seat.
    expect((await invite({ phone: '13900000099', role: 'viewer', deviceIds: [south] })).status).toBe(200)
    // The lowest id is the first of the 19 invitations. Withdrawing it brings north back to 19, so
    // exactly one more fits.
    const first = await app.db.selectFrom('share_invitations').select('id').orderBy('id').executeTakeFirstOrThrow()
    expect((await call(owner.auth, 'DELETE', `/shares/invitations/${first.id}`)).status).toBe(200)
    expect((await invite({ phone: '13900000098', role: 'viewer', deviceIds: [north] })).status).toBe(200)
  })
})

it('caps invitations per account in an hour, each one a possible SMS', async () => {
  // The limit is fixed when the app is built, so this test replaces the app from beforeEach. The
  // old one is closed here; afterEach closes whatever app then holds.
  await app.close()
  app = await deviceApp({ SHARE_INVITE_ACCOUNT_LIMIT: '2' })
  const boss = await person('13800000011')
  await provision(app, 'TL-S-0011')
  await bind(app, boss.auth, 'TL-S-0011')
  const sms = app.messageGateway as MemoryGateway
  for (const phone of ['13900000011', '13900000012']) expect((await invite({ phone, role: 'viewer' }, boss)).status).toBe(200)
  // With a limit of 2 the third attempt is refused, and the gateway still holds only the first two
  // numbers.
  expect(await invite({ phone: '13900000013', role: 'viewer' }, boss)).toEqual({ status: 429, body: { message: '邀请过于频繁，请1小时后再试' } })
  expect(sms.invites.map((m) => m.phone)).toEqual(['13900000011', '13900000012'])
})

describe('members', () => {
  it('shows the owner and 管理员 who is on the box, open invitations to the owner only', async () => {
    await share(app, owner.auth, zhang, [north], 'admin')
    await invite({ phone: '13900000066', role: 'viewer', deviceIds: [north] })
    const seen = await call(owner.auth, 'GET', `/devices/${north}/members`)
    // Phone numbers are masked here even for the owner, both of members and of invited people.
    expect(seen.body.data).toEqual({
      role: 'owner',
      owner: { name: '李老板' },
      members: [{ userId: zhang.id, name: '张师傅', phone: '138****0002', role: 'admin', since: expect.any(String) }],
      invitations: [{ id: expect.any(Number), phone: '139****0066', role: 'viewer', createdAt: expect.any(String) }],
    })
    // An invitation to north is still open at this point; the 管理员 gets an empty list and no error.
    expect((await call(zhang.auth, 'GET', `/devices/${north}/members`)).body.data).toMatchObject({ role: 'admin', invitations: [] })
  })

  it('a role change and a revocation hold at the member’s very next request', async () => {
    await share(app, owner.auth, zhang, [north], 'admin')
    // Shows that the rename works as admin, so the 403 after the role change can only come from
    // the new role.
    expect((await call(zhang.auth, 'PUT', `/devices/${north}`, { name: '南塘一号' })).status).toBe(200)
    expect((await call(owner.auth, 'PUT', `/devices/${north}/members/${zhang.id}`, { role: 'viewer' })).status).toBe(200)
    expect(await call(zhang.auth, 'PUT', `/devices/${north}`, { name: '南塘' })).toEqual({ status: 403, body: { message: '您没有该设备的操作权限' } })
    expect((await call(zhang.auth, 'GET', `/devices/${north}`)).status).toBe(200)

    expect((await call(owner.auth, 'DELETE', `/devices/${north}/members/${zhang.id}`)).status).toBe(200)
    // After the revocation the box answers 404, the same as one that does not exist, where a
    // viewer lacking a right got 403.
    expect(await call(zhang.auth, 'GET', `/devices/${north}`)).toEqual({ status: 404, body: { message: '设备不存在' } })
    expect(await listOf(zhang)).toEqual([])
    // The notice carries the name zhang gave the box earlier in this test, not the one it was
    // bound with.
    expect((await notices(zhang)).map((n) => n.content)).toContain('您已不能再使用设备“南塘一号”')
    // Removing the same member twice is refused the second time, because the membership is already
    // gone.
    expect((await call(owner.auth, 'DELETE', `/devices/${north}/members/${zhang.id}`)).status).toBe(404)
  })

  it('lets a member leave but not put others off the box', async () => {
    const wang = await person('13800000003', '王姐')
    await share(app, owner.auth, zhang, [north], 'admin')
    await share(app, owner.auth, wang, [north], 'operator')
    expect(await call(zhang.auth, 'DELETE', `/devices/${north}/members/${wang.id}`)).toEqual({ status: 403, body: { message: '您没有该设备的操作权限' } })
    expect(await call(zhang.auth, 'PUT', `/devices/${north}/members/${wang.id}`, { role: 'admin' })).toEqual({ status: 403, body: { message: '您没有该设备的操作权限' } })
    // The same endpoint that refused zhang accepts wang, because here the member names herself.
    expect((await call(wang.auth, 'DELETE', `/devices/${north}/members/${wang.id}`)).status).toBe(200)
    expect(await membersOf(north)).toEqual([[zhang.id, 'admin']])
    // The app's way out, without naming oneself; the owner has nothing to leave.
    expect((await call(zhang.auth, 'DELETE', `/devices/${north}/membership`)).status).toBe(200)
    expect(await membersOf(north)).toEqual([])
    expect(await call(owner.auth, 'DELETE', `/devices/${north}/membership`)).toEqual({ status: 409, body: { message: '您是该设备的户主，如不再使用请解绑设备' } })
    expect((await notices(owner)).map((n) => n.content)).toContain('王姐已退出设备“南塘1号”的共享')
  })
})

describe('a box changing hands ends its shares', () => {
  // The ways to end ownership are functions for the same reason as above: owner and north are not
  // set yet when this table is built.
  it.each([
    ['the owner unbinding it', () => call(owner.auth, 'DELETE', `/devices/${north}/unbind`)],
    ['the owner deleting their account', () => call(owner.auth, 'DELETE', '/auth/account')],
  ])('%s ends every share, clears the timers and rules, and the next owner starts clean', async (_name, end) => {
    await share(app, owner.auth, zhang, [north], 'admin')
    await invite({ phone: '13900000055', role: 'viewer', deviceIds: [north] })
    // The 管理员's own plan goes with the box as well.
    expect((await call(zhang.auth, 'POST', `/devices/${north}/timers`, { channel: 1, start: '20:00', end: '06:00', days: [1, 2, 3] })).status).toBe(200)
    // With a timer from the member and a rule from the owner, the cleanup has to cover plans
    // whoever made them.
    expect((await call(owner.auth, 'POST', `/devices/${north}/rules`, { channel: 2, kind: 'power_restored' })).status).toBe(200)

    expect((await end()).status).toBe(200)
    expect(await membersOf(north)).toEqual([])
    expect(await listOf(zhang)).toEqual([])
    // The invitation sent above was still open; its link to the box must go too, or accepting it
    // later could reach the next owner's box.
    expect(await app.db.selectFrom('share_invitation_devices').selectAll().where('device_id', '=', north).execute()).toEqual([])
    for (const table of ['channel_timers', 'channel_rules', 'schedule_jobs'] as const) {
      // The table name is passed as the failure message, since all three checks share this line.
      expect(await app.db.selectFrom(table).select('device_id').where('device_id', '=', north).execute(), table).toEqual([])
    }

    const next = await person('13800000009', '新户主')
    // Binds the same serial number for another account, then uses the id that binding returns.
    const rebound = await bind(app, next.auth, 'TL-S-0001')
    expect(await call(zhang.auth, 'GET', `/devices/${rebound.id}`)).toEqual({ status: 404, body: { message: '设备不存在' } })
    expect((await call(next.auth, 'GET', `/devices/${rebound.id}/schedule`)).body.data).toMatchObject({ timers: [], rules: [] })
  })

  it('a member deleting their account leaves the box with its owner', async () => {
    await share(app, owner.auth, zhang, [north, south], 'operator')
    expect((await call(zhang.auth, 'DELETE', '/auth/account')).status).toBe(200)
    expect(await membersOf(north)).toEqual([])
    // Only the membership ends with the account; the owner keeps both boxes.
    expect(await listOf(owner)).toEqual([
      ['南塘1号', 'owner', null],
      ['北塘', 'owner', null],
    ])
  })
})

describe('who changed the plan', () => {
  it('names the member who last set a timer or rule; the owner’s own changes stay unnamed', async () => {
    await share(app, owner.auth, zhang, [north], 'admin')
    const timer = await call(zhang.auth, 'POST', `/devices/${north}/timers`, { channel: 1, start: '20:00', end: '06:00', days: [1] })
    expect(timer.body.data).toMatchObject({ changedBy: { name: '张师傅', role: 'admin' } })
    const rule = await call(zhang.auth, 'POST', `/devices/${north}/rules`, { channel: 2, kind: 'power_restored' })
    expect(rule.body.data).toMatchObject({ changedBy: { name: '张师傅', role: 'admin' } })
    const { id: timerId } = timer.body.data as { id: number }
    const { id: ruleId } = rule.body.data as { id: number }
    // Any edit by the owner resets the name, even one that only switches the timer off.
    expect((await call(owner.auth, 'PUT', `/devices/${north}/timers/${timerId}`, { enabled: false })).body.data).toMatchObject({ changedBy: null })
    expect((await call(owner.auth, 'PUT', `/devices/${north}/rules/${ruleId}`, { enabled: false })).body.data).toMatchObject({ changedBy: null })
    await call(zhang.auth, 'PUT', `/devices/${north}/rules/${ruleId}`, { enabled: true })
    const plan = (await call(owner.auth, 'GET', `/devices/${north}/schedule`)).body.data as { timers: { changedBy: unknown }[]; rules: { changedBy: unknown }[] }
    // The timer was last touched by the owner and shows null. The rule went from zhang to the
    // owner and back to zhang, so it names zhang again.
    expect([plan.timers.map((t) => t.changedBy), plan.rules.map((r) => r.changedBy)]).toEqual([[null], [{ name: '张师傅', role: 'admin' }]])
  })
})

describe('我来处理', () => {
  it('the first person on the box takes an open power cut: the others hear of it once and the reminder call stops', async () => {
    const wang = await person('13800000003', '王姐')
    await share(app, owner.auth, zhang, [north], 'viewer')
    await share(app, owner.auth, wang, [north], 'operator')
    // This transport is able to place calls, so a missing call later is due to someone having
    // taken the alarm and not to the gateway.
    app.alarmDelivery.transport = new MemoryGateway({ calls: true })
    const t0 = new Date()
    // Opens the episode through the alarm engine directly, without a device reporting. The start
    // time t0 is kept so that later delivery runs can be placed relative to it.
    await applyConditions(app.db, { id: north, userId: owner.id, name: '南塘1号', sn: 'TL-S-0001' }, [{ type: 'power_off', active: true, message: '设备断电' }], t0)
    const episode = await app.db.selectFrom('alarm_episodes').select('id').where('device_id', '=', north).executeTakeFirstOrThrow()
    const take = (u: User) => call(u.auth, 'POST', `/devices/${north}/episodes/${episode.id}/take`)

    // A 查看 member may take it too: taking is about being there, not about switching.
    expect(await take(zhang)).toEqual({ status: 200, body: { data: { takenBy: '张师傅' } } })
    // The second taker is refused with the name of the first, so even the owner cannot take over.
    expect(await take(owner)).toEqual({ status: 409, body: { message: '张师傅已接手处理' } })
    // Filters by title because these accounts may hold other notices too, such as those from
    // sharing the box.
    const told = async (u: User) => (await notices(u)).filter((n) => n.title === '报警已有人接手').map((n) => n.content)
    expect(await told(owner)).toEqual(['张师傅已接手处理：南塘1号断电'])
    expect(await told(wang)).toEqual(['张师傅已接手处理：南塘1号断电'])
    // The taker is not told about their own action.
    expect(await told(zhang)).toEqual([])
    const listed = (await call(wang.auth, 'GET', `/devices/${north}/episodes`)).body.data as { takenBy: string | null }[]
    expect(listed.map((e) => e.takenBy)).toEqual(['张师傅'])

    // The start SMS went before; the call ten minutes on does not.
    await app.alarmDelivery.run(new Date(t0.getTime() + 1000))
    // Eleven minutes after the start the ten-minute call is due; passing the time in avoids
    // waiting for it.
    await app.alarmDelivery.run(new Date(t0.getTime() + 11 * 60_000))
    const sent = (app.alarmDelivery.transport as MemoryGateway).alarms.map((a) => a.channel)
    expect(sent).toEqual(['sms'])
    const escalation = await app.db
      .selectFrom('alarm_delivery_attempts as t')
      .innerJoin('alarm_deliveries as d', 'd.id', 't.delivery_id')
      .select(['t.result', 't.detail'])
      .where('d.kind', '=', 'escalation')
      .execute()
    // The call is not dropped silently: its delivery keeps an attempt marked skipped, with the
    // taker's name as the reason.
    expect(escalation).toEqual([{ result: 'skipped', detail: '张师傅已接手处理，不再提醒' }])
  })

  it.each([
    ['a warning', 'high_temp', false, 409, '只有紧急报警需要接手处理'],
    ['an ended power cut', 'power_off', true, 409, '该报警已结束，无需接手'],
  ] as const)('refuses to take %s', async (_name, type, ended, status, message) => {
    // Written straight to the table to get an exact state. The ended case is a power cut and thus
    // critical, so its refusal comes from having ended and not from its level.
    const row = await app.db
      .insertInto('alarm_episodes')
      .values({ device_id: north, user_id: owner.id, type, level: type === 'power_off' ? 'critical' : 'warning', started_at: new Date().toISOString(), ended_at: ended ? new Date().toISOString() : null, message: '', alarm_id: null, taken_by: null, taken_by_name: null, taken_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await call(owner.auth, 'POST', `/devices/${north}/episodes/${row.id}/take`)).toEqual({ status, body: { message } })
    // Another box's episode is not found through this one.
    expect((await call(owner.auth, 'POST', `/devices/${south}/episodes/${row.id}/take`)).status).toBe(404)
  })
})

describe('who switched', () => {
  it('logs the person and their role with each command a member gives; the owner’s own stay as they were', async () => {
    const [creds] = await app.db.selectFrom('devices').select('sn').where('id', '=', north).execute()
    if (!creds) throw new Error('no box')
    // Issues a new secret for the box and gives it to the simulator, which needs one to log in as
    // this device.
    const secret = await (await import('./registry.js')).rotateSecret(app.db, creds.sn)
    sims.push(await startDevice(app, { sn: creds.sn, secret }))
    // Commands are answered by the device, so the test waits until the database shows it online
    // before sending any.
    await waitFor(async () => (await app.db.selectFrom('devices').select('online').where('id', '=', north).executeTakeFirstOrThrow()).online === 1)
    await share(app, owner.auth, zhang, [north], 'operator')

    expect((await call(zhang.auth, 'POST', `/devices/${north}/control`, { channel: 1, action: 'on' })).status).toBe(200)
    expect((await call(owner.auth, 'POST', `/devices/${north}/control`, { channel: 2, action: 'on' })).status).toBe(200)
    // An 操作员 may switch but not plan.
    expect((await call(zhang.auth, 'POST', `/devices/${north}/timers`, { channel: 1, start: '20:00', end: '06:00', days: [1] })).status).toBe(403)

    const log = (await call(owner.auth, 'GET', `/devices/${north}/commands`)).body.data as { channel: number; source: string; actor: unknown }[]
    // Newest first: the owner's command on channel 2 leads. Both have the source farmer, so only
    // actor tells the member from the owner, who stays null.
    expect(log.map((c) => [c.channel, c.source, c.actor])).toEqual([
      [2, 'farmer', null],
      [1, 'farmer', { name: '张师傅', role: 'operator' }],
    ])
    // The member reads the same log.
    expect((await call(zhang.auth, 'GET', `/devices/${north}/commands`)).body.data).toEqual(log)
  })
})
