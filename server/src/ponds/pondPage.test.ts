/*
 * Exercises ponds end to end: linking boxes, refusals between farmers, species thresholds, the
 * oxygen projection and the day's electricity. Before each test a new server is set up with two
 * farmers and three boxes, whose ids land in the variables shared below. Most steps go through
 * injected HTTP calls; telemetry is handed straight to the device service, the sweep is run by
 * hand, and some tables are read or filled directly. Within a test the order counts: a pond's
 * species and links must be in place before the report or sweep they are meant to influence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bind, createUser, deviceApp, provision } from '../../test/devices.js'
import { sweepOxygenRisk } from '../alarms/oxygenSweep.js'
import { chinaDate } from '../shared/chinaTime.js'

let app: FastifyInstance
let alice: Awaited<ReturnType<typeof createUser>>
let bob: Awaited<ReturnType<typeof createUser>>
let aliceBox: number
let aliceOther: number
let bobBox: number

/**
 * Passing null as the caller sends no authorization header, which is how the 401 cases are made. A
 * body is left out only when undefined, so { pondId: null } still reaches the server.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: { auth: { authorization: string } } | null, payload?: unknown) =>
  app.inject({ method, url: `/api${url}`, headers: who ? who.auth : {}, ...(payload !== undefined ? { payload: payload as object } : {}) })

/**
 * The species given here is the farmer's free text. The key that selects temperature and oxygen
 * limits is set separately, through the pond's species route.
 */
async function pond(who: { auth: { authorization: string } }, name: string, species = ''): Promise<number> {
  const res = await call('POST', '/fishpond', who, { name, area: 5, species, cycleStart: '' })
  return res.json().data.id
}

beforeEach(async () => {
  app = await deviceApp()
  alice = await createUser(app, '13800000001')
  bob = await createUser(app, '13800000002')
  for (const sn of ['TL-P-0001', 'TL-P-0002', 'TL-P-0003']) await provision(app, sn)
  aliceBox = (await bind(app, alice.auth, 'TL-P-0001', '南塘增氧机')).id
  aliceOther = (await bind(app, alice.auth, 'TL-P-0002')).id
  bobBox = (await bind(app, bob.auth, 'TL-P-0003')).id
})
afterEach(async () => app.close())

/**
 * Reads the same device list the farmer sees, so a link change that failed to refresh the cached
 * list would show up here.
 */
const cards = async (who: { auth: { authorization: string } }) => (await call('GET', '/devices', who)).json().data as { id: number; pondId: number | null; pondName: string | null }[]

describe('a box in a pond', () => {
  it('links a box to one pond at a time, shows the pond on its card and lists it on the pond page', async () => {
    const south = await pond(alice, '3号塘')
    const north = await pond(alice, '北塘')
    // The answer carries the pond's name as well as its id.
    expect((await call('PUT', `/devices/${aliceBox}/pond`, alice, { pondId: south })).json().data).toEqual({ deviceId: aliceBox, pondId: south, pondName: '3号塘' })
    expect((await cards(alice)).map((d) => [d.id, d.pondName])).toEqual([
      [aliceBox, '3号塘'],
      [aliceOther, null],
    ])

    // Moving it to another pond takes it out of the first one.
    await call('PUT', `/devices/${aliceBox}/pond`, alice, { pondId: north })
    // The link row is keyed by device, so the second PUT overwrites the pond in that row and the
    // first pond is left empty.
    expect((await call('GET', `/ponds/${south}`, alice)).json().data.boxes).toEqual([])
    const page = (await call('GET', `/ponds/${north}`, alice)).json().data
    expect(page.boxes.map((b: { id: number; name: string }) => [b.id, b.name])).toEqual([[aliceBox, '南塘增氧机']])

    // A renamed pond is renamed on the card at once (the list is cached per account).
    await call('PUT', `/fishpond/${north}`, alice, { name: '北塘（新）', area: '', species: '', cycleStart: '' })
    expect((await cards(alice))[0]!.pondName).toBe('北塘（新）')

    // Null removes the link row rather than storing an empty pond.
    await call('PUT', `/devices/${aliceBox}/pond`, alice, { pondId: null })
    expect((await cards(alice))[0]).toMatchObject({ pondId: null, pondName: null })
  })

  it('keeps the settings’ pond records as they were: no link in their answer', async () => {
    const south = await pond(alice, '3号塘')
    await call('PUT', `/devices/${aliceBox}/pond`, alice, { pondId: south })
    // toEqual compares the whole record, so an extra field such as a list of boxes would fail
    // here.
    expect((await call('GET', '/fishpond', alice)).json().data).toEqual([{ id: south, name: '3号塘', area: 5, species: '', cycleStart: '' }])
  })

  // The setups are functions because this table is evaluated while tests are being collected,
  // before beforeEach has assigned the users and box ids. Ponds are named by owner for the same
  // reason: they are created inside the test.
  it.each([
    ['another farmer’s box into my pond', () => ({ who: alice, device: bobBox, pond: 'alice' as const }), 404, '设备不存在'],
    ['my box into another farmer’s pond', () => ({ who: alice, device: aliceBox, pond: 'bob' as const }), 404, '鱼塘不存在'],
    ['a box into a pond that does not exist', () => ({ who: alice, device: aliceBox, pond: 999999 }), 404, '鱼塘不存在'],
  ])('refuses to put %s', async (_label, setup, status, message) => {
    const ponds = { alice: await pond(alice, '甲塘'), bob: await pond(bob, '乙塘') }
    const s: { who: typeof alice; device: number; pond: 'alice' | 'bob' | number } = setup()
    // A number is used as it is, for the pond that does not exist; a name picks one of the two
    // ponds just created.
    const pondId = typeof s.pond === 'number' ? s.pond : ponds[s.pond]
    const res = await call('PUT', `/devices/${s.device}/pond`, s.who, { pondId })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
    // A refusal must also leave nothing behind, so both farmers' cards are checked for a link.
    expect((await cards(bob)).every((d) => d.pondId === null)).toBe(true)
    expect((await cards(alice)).every((d) => d.pondId === null)).toBe(true)
  })

  // Someone else's pond gets the same 404 and message as one that does not exist, so the answer
  // does not reveal that the id is taken.
  it('answers another farmer’s pond page and records as missing, and a caller without login with 401', async () => {
    const mine = await pond(alice, '甲塘')
    for (const url of [`/ponds/${mine}`, `/ponds/${mine}/water-log`, `/ponds/${mine}/diary`, `/ponds/${mine}/water-chart`, `/ponds/${mine}/water-log.csv`, `/ponds/${mine}/diary.csv`]) {
      const res = await call('GET', url, bob)
      // Putting the url into the compared value makes a failure say which route broke.
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { message: '鱼塘不存在' }])
      expect((await call('GET', url, null)).statusCode).toBe(401)
    }
    // The bodies are well-formed, so that the 404 comes from ownership and not from validation.
    for (const [url, body] of [
      [`/ponds/${mine}/water-log`, { ph: 7 }],
      [`/ponds/${mine}/diary`, { kind: 'note', note: '看看' }],
      [`/ponds/${mine}/species`, { speciesKey: 'mitten_crab' }],
    ] as const) {
      expect((await call(url.endsWith('species') ? 'PUT' : 'POST', url, bob, body)).statusCode).toBe(404)
    }
    // Read back as the owner: the refused calls set no species and added no water reading.
    const page = (await call('GET', `/ponds/${mine}`, alice)).json().data
    expect(page.speciesKey).toBeNull()
    expect((await call('GET', `/ponds/${mine}/water-log`, alice)).json().pagination.total).toBe(0)
  })

  it('lets a box that changes hands leave its pond', async () => {
    const south = await pond(alice, '3号塘')
    await call('PUT', `/devices/${aliceBox}/pond`, alice, { pondId: south })
    expect((await call('DELETE', `/devices/${aliceBox}/unbind`, alice)).statusCode).toBe(200)
    expect((await call('GET', `/ponds/${south}`, alice)).json().data.boxes).toEqual([])
    // Looks at the table itself, since an empty page alone would not prove that the link row is
    // gone.
    expect(await app.db.selectFrom('pond_devices').selectAll().execute()).toEqual([])
  })
})

describe('species', () => {
  it('lists the table and keeps the farmer’s pick beside the free-text species', async () => {
    const names = (await call('GET', '/ponds/species', alice)).json().data.map((s: { name: string }) => s.name)
    // arrayContaining leaves the order open and lets the species table grow without breaking this
    // test.
    expect(names).toEqual(expect.arrayContaining(['草鱼', '鲢鳙', '鲫鱼', '鲤鱼', '罗非鱼', '鲈鱼', '黄颡鱼', '鳜鱼', '南美白对虾', '罗氏沼虾', '小龙虾', '河蟹']))
    const id = await pond(alice, '蟹塘', '中华绒螯蟹')
    const picked = (await call('PUT', `/ponds/${id}/species`, alice, { speciesKey: 'mitten_crab' })).json().data
    // The free text stays untouched beside the key, and the facts, with the name 河蟹, come from the
    // key.
    expect(picked).toMatchObject({ species: '中华绒螯蟹', speciesKey: 'mitten_crab', speciesFacts: { name: '河蟹', tempGood: [18, 30], oxygenMin: 5 } })
    const bad = await call('PUT', `/ponds/${id}/species`, alice, { speciesKey: 'shark' })
    expect([bad.statusCode, bad.json()]).toEqual([400, { message: '请选择养殖品种' }])
    // Null is a valid choice that clears the pick, unlike an unknown key, which is refused with
    // 400.
    expect((await call('PUT', `/ponds/${id}/species`, alice, { speciesKey: null })).json().data.speciesFacts).toBeNull()
  })

  // The same reports judged for a box in a crab pond, a box in a pond without a species, and a box in no pond.
  it('judges the water temperature of linked boxes by their pond’s species and of the others by the global thresholds', async () => {
    const crab = await pond(alice, '蟹塘')
    await call('PUT', `/ponds/${crab}/species`, alice, { speciesKey: 'mitten_crab' })
    const plain = await pond(alice, '空塘')
    await call('PUT', `/devices/${aliceBox}/pond`, alice, { pondId: crab })
    await call('PUT', `/devices/${aliceOther}/pond`, alice, { pondId: plain })
    const now = new Date()
    // 31.2 ℃: above the crab's 30 but below the global 32; 33 ℃ above both.
    for (const sn of ['TL-P-0001', 'TL-P-0002', 'TL-P-0003']) await app.deviceService.handleTelemetry(sn, { waterTemp: 31.2 }, now)
    // An episode without an end is still open, so this returns the alarms that hold now, not the
    // history.
    const alarms = async (id: number) =>
      (await app.db.selectFrom('alarm_episodes').select(['type', 'message']).where('device_id', '=', id).where('ended_at', 'is', null).execute()).map((e) => [e.type, e.message])
    // 31.2 is over the crab's 30, and the message names the species and its limit.
    expect(await alarms(aliceBox)).toEqual([['high_temp', '水温31.2℃，高于河蟹适宜上限30℃']])
    // A pond without a species key yields no species for its box, so 31.2 is measured against the
    // global 32, just as for the box in no pond.
    expect(await alarms(aliceOther)).toEqual([])
    expect(await alarms(bobBox)).toEqual([])

    await app.deviceService.handleTelemetry('TL-P-0001', { waterTemp: 8 }, new Date(now.getTime() + 1000))
    await app.deviceService.handleTelemetry('TL-P-0002', { waterTemp: 33 }, new Date(now.getTime() + 1000))
    // At 8 ℃ the high-temperature episode has ended and a low one has opened, since 8 is under the
    // crab's 18. The list would hold two entries if the first were still open.
    expect(await alarms(aliceBox)).toEqual([['low_temp', '水温8℃，低于河蟹适宜下限18℃']])
    expect(await alarms(aliceOther)).toEqual([['high_temp', '水温过高：33℃']])

    // The pond page shows what holds now on its boxes.
    const page = (await call('GET', `/ponds/${crab}`, alice)).json().data
    expect(page.openAlarms).toEqual([expect.objectContaining({ deviceId: aliceBox, deviceName: '南塘增氧机', type: 'low_temp', message: '水温8℃，低于河蟹适宜下限18℃' })])
  })
})

// Yesterday's date keeps 22:30 in the past at whatever hour the tests run.
describe('tonight’s oxygen outlook', () => {
  // Last night, China time: two meter readings after dusk, judged at 22:30.
  const lastNight = (clock: string) => Date.parse(`${chinaDate(Date.now() - 86_400_000)}T${clock}:00+08:00`)

  it('opens the oxygen-risk episode with the projection as its reason below the species’ minimum; a box of a pond without readings keeps the rule', async () => {
    const bass = await pond(alice, '鲈鱼塘')
    await call('PUT', `/ponds/${bass}/species`, alice, { speciesKey: 'largemouth_bass' })
    const quiet = await pond(alice, '静塘')
    await call('PUT', `/ponds/${quiet}/species`, alice, { speciesKey: 'largemouth_bass' })
    await call('PUT', `/devices/${aliceBox}/pond`, alice, { pondId: bass })
    await call('PUT', `/devices/${aliceOther}/pond`, alice, { pondId: quiet })
    // Oxygen falls to 0.84 of its value in two hours, and eight hours remain until dawn: 4.2 ×
    // 0.84⁴ ≈ 2.1, under the bass minimum of 3.
    for (const [clock, oxygen] of [['20:00', 5], ['22:00', 4.2]] as const) {
      expect((await call('POST', `/ponds/${bass}/water-log`, alice, { measuredAt: new Date(lastNight(clock)).toISOString(), oxygen })).statusCode).toBe(200)
    }
    const now = new Date(lastNight('22:30'))
    // Mild water and steady pressure: the rule alone sees no risk for either box.
    for (const sn of ['TL-P-0001', 'TL-P-0002']) await app.deviceService.handleTelemetry(sn, { waterTemp: 24, airTemp: 20, airPressure: 101.3 }, now)

    // The interval is split off and the remaining settings go to the sweep as its thresholds; the
    // test calls the sweep itself with a chosen time instead of waiting for a timer.
    const { sweepIntervalMs: _every, ...th } = app.config.oxygen
    // The lookup is the function the ponds plugin installs on the app. A null there becomes
    // undefined, so the argument counts as not given.
    await sweepOxygenRisk(app.db, th, app.readCache.listChanged, now, app.oxygenOutlook.lookup ?? undefined)
    const episodes = async (id: number) =>
      (await app.db.selectFrom('alarm_episodes').select(['type', 'message']).where('device_id', '=', id).where('ended_at', 'is', null).execute()).map((e) => [e.type, e.message])
    expect(await episodes(aliceBox)).toEqual([['oxygen_risk', '预计凌晨溶氧约2.1 mg/L，低于鲈鱼安全值3 mg/L，建议提前开启增氧机']])
    // This box's pond has the same species but no readings, so there is no projection, and the
    // rule finds nothing in the mild values above.
    expect(await episodes(aliceOther)).toEqual([])

    // A reading that lifts the projection above the minimum ends it.
    await call('POST', `/ponds/${bass}/water-log`, alice, { measuredAt: new Date(lastNight('22:20')).toISOString(), oxygen: 4.9 })
    await sweepOxygenRisk(app.db, th, app.readCache.listChanged, now, app.oxygenOutlook.lookup ?? undefined)
    expect(await episodes(aliceBox)).toEqual([])
  })
})

describe('today’s electricity on the pond page', () => {
  it('sums the daily counts of the pond’s boxes only: energy, cost, aerator hours; no cost once a box was counted without a tariff', async () => {
    const south = await pond(alice, '3号塘')
    await call('PUT', `/devices/${aliceBox}/pond`, alice, { pondId: south })
    const today = chinaDate(Date.now())
    // Writes daily totals straight into the table, in watt-hours and seconds per channel; the page
    // answers in kWh and hours.
    const rollup = (deviceId: number, period: string, wh: number, cost: number | null, ch1s: number, ch2s = 0) =>
      app.db.insertInto('energy_rollup').values({ device_id: deviceId, period, total_wh: wh, cost, ch1_s: ch1s, ch2_s: ch2s }).execute()
    await rollup(aliceBox, today, 18_400, 11, 3 * 3600, 1800)
    await rollup(aliceBox, '2000-01-01', 99_000, 50, 20 * 3600) // another day
    await rollup(aliceOther, today, 7_000, 4, 3600) // a box in no pond
    // 18 400 Wh is 18.4 kWh, and both channels add up to the aerator hours: (10 800 + 1 800) / 3
    // 600 = 3.5. The other day and the unlinked box are left out.
    expect((await call('GET', `/ponds/${south}`, alice)).json().data.today).toEqual({ kwh: 18.4, cost: 11, aeratorHours: 3.5 })

    // The second box's counts were stored before it joined the pond, yet they are included below:
    // the sum follows the links as they stand when the page is read.
    await call('PUT', `/devices/${aliceOther}/pond`, alice, { pondId: south })
    await app.db.updateTable('energy_rollup').set({ cost: null }).where('device_id', '=', aliceOther).execute()
    // Energy and hours still add up, 18.4 + 7 and 3.5 + 1, but one unknown cost makes the total
    // unknown instead of showing 11 as if it were complete.
    expect((await call('GET', `/ponds/${south}`, alice)).json().data.today).toEqual({ kwh: 25.4, cost: null, aeratorHours: 4.5 })
  })
})
