/*
 * Mounts the dashboard with its endpoint functions replaced by mocks, then drives it through
 * clicks and key presses as a user would. A test first sets the answers it needs, mounts through
 * the shared helper, and checks the rendered text, the calls made and the `alarm-change` events
 * sent to the parent. Where timing matters, an answer is held open as a promise that the test
 * settles by hand, so the screen can be examined in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Alarm, Device } from '../api/records'

/**
 * The mocked module consists of these six functions alone, so an endpoint the dashboard newly
 * imports has to be added here too.
 */
const api = {
  listDevices: vi.fn(),
  listUnreadAlarmsByDevice: vi.fn(),
  markAlarmRead: vi.fn(),
  renameDevice: vi.fn(),
  controlDevice: vi.fn(),
  bindDevice: vi.fn(),
}
// The factory runs when the module is first imported, not at this call. That is why Home is loaded
// by a dynamic import below: a static one would run before `api` is initialised and the factory
// would throw.
vi.mock('../api/endpoints', () => api)
const { default: Home } = await import('./Home.vue')

/**
 * An online device of the user's own with all four channels off. `extra` is spread last, so a test
 * overrides just the fields it is about.
 */
const device = (id: number, name: string, extra: Partial<Device> = {}): Device => ({
  id, name, sn: `SN${id}`, online: true, status: 'normal', switchStatus: false, switch2: false, switch3: false, switch4: false, role: 'owner', ...extra,
})
/**
 * The id is part of the message, so a test can tell from the text alone whose list is open: 报警21
 * is the first alarm of device 2.
 */
const alarm = (id: number, type = 'high_temp'): Alarm => ({ id, type, level: 'warning', status: 'unread', message: `报警${id}`, createdAt: '' })

beforeEach(() => {
  localStorage.clear()
  // Resetting also drops set answers and unused once-answers. Afterwards each mock returns
  // undefined, so a test must give `listDevices` an answer before mounting.
  for (const fn of Object.values(api)) fn.mockReset()
})
// The component is attached to the real body, so what one test rendered is emptied out before the
// next one mounts.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Flushing lets answers that are already settled reach the screen. A promise the test still holds
 * open stays pending, which leaves the dashboard in its loading state.
 */
async function mountHome() {
  const home = mount(Home, { attachTo: document.body })
  await flushPromises()
  return home
}

describe('loading the dashboard', () => {
  it('an account without devices asks for no alarms, reports 0 and shows the empty state', async () => {
    api.listDevices.mockResolvedValue({})
    const home = await mountHome()
    expect(api.listUnreadAlarmsByDevice).not.toHaveBeenCalled()
    // The outer array lists the emissions and the inner one the arguments of each, so `[[0]]`
    // means exactly one event carrying 0.
    expect(home.emitted('alarm-change')).toEqual([[0]])
    expect(home.text()).toContain('您还没有绑定设备')
  })

  it.each([
    ['the device list', () => api.listDevices.mockRejectedValue(new Error('down'))],
    ['the alarm answer', () => api.listUnreadAlarmsByDevice.mockRejectedValue(new Error('down'))],
  ])('a failure of %s shows the failure, never the empty state or cards without tips; 重试 loads again', async (_name, fail) => {
    api.listDevices.mockResolvedValue({ data: [device(1, '甲')] })
    api.listUnreadAlarmsByDevice.mockResolvedValue({ data: [{ deviceId: 1, alarms: [alarm(11)] }] })
    // Runs after both good answers are set, so it replaces one of them and leaves the other
    // working.
    fail()
    const home = await mountHome()
    // No count goes out after a failed load: a 0 would tell the parent there are no alarms when
    // that is unknown.
    expect(home.emitted('alarm-change')).toBeUndefined()
    expect(home.text()).toContain('网络异常，数据未能加载')
    expect(home.text()).not.toContain('您还没有绑定设备')
    expect(home.findAll('.name-text')).toHaveLength(0)
    expect(home.text()).not.toContain('加载中...')

    // The rejection set by `fail` would hold for later calls as well, so both answers are set anew
    // before the retry.
    api.listDevices.mockResolvedValue({ data: [device(1, '甲')] })
    api.listUnreadAlarmsByDevice.mockResolvedValue({ data: [{ deviceId: 1, alarms: [alarm(11)] }] })
    await home.get('.load-failed-retry').trigger('click')
    await flushPromises()
    expect(home.text()).not.toContain('网络异常')
    expect(home.findAll('.alarm-tip').map((t) => t.text())).toEqual(['⚠️ 1 条未处理报警▼'])
    expect(home.emitted('alarm-change')).toEqual([[1]])
  })

  it('shows the cards in saved order once the one alarm answer has come; only listed devices count', async () => {
    // Device 3 is missing from the saved order and therefore belongs after 2 and 1.
    localStorage.setItem('deviceOrder', JSON.stringify([2, 1]))
    api.listDevices.mockResolvedValue({ data: [device(1, '甲'), device(2, '乙'), device(3, '丙')] })
    // The promise below hands its resolver to `answer` as soon as it is created, so the test
    // decides when the alarms arrive.
    let answer: (v: unknown) => void = () => {}
    api.listUnreadAlarmsByDevice.mockReturnValue(new Promise((r) => (answer = r)))
    const home = await mountHome()
    expect(api.listUnreadAlarmsByDevice).toHaveBeenCalledTimes(1)
    expect(home.text()).toContain('加载中...')
    expect(home.emitted('alarm-change')).toBeUndefined()
    answer({
      data: [
        { deviceId: 1, alarms: [alarm(11), alarm(12)] },
        { deviceId: 3, alarms: [alarm(31, 'mystery')] },
        // A box that is no longer on the list (unbound elsewhere meanwhile) has no card to count on.
        { deviceId: 9, alarms: [alarm(91)] },
      ],
    })
    await flushPromises()
    // Two alarms of device 1 plus one of device 3 give 3; counting device 9 as well would give 4.
    expect(home.emitted('alarm-change')).toEqual([[3]])
    expect(home.findAll('.name-text').map((n) => n.text())).toEqual(['乙', '甲', '丙'])
    // Tips follow card order: 乙 comes first but has no alarms, so the first tip belongs to 甲.
    expect(home.findAll('.alarm-tip').map((t) => t.text())).toEqual(['⚠️ 2 条未处理报警▼', '⚠️ 1 条未处理报警▼'])
  })

  it('when the alarm answer has no data, the cards show without tips and 0 is reported', async () => {
    api.listDevices.mockResolvedValue({ data: [device(1, '甲'), device(2, '乙')] })
    api.listUnreadAlarmsByDevice.mockResolvedValue({})
    const home = await mountHome()
    expect(home.emitted('alarm-change')).toEqual([[0]])
    expect(home.findAll('.name-text').map((n) => n.text())).toEqual(['甲', '乙'])
    expect(home.findAll('.alarm-tip')).toHaveLength(0)
  })
})

describe('alarms on the cards', () => {
  it('one list open at a time; "已读" removes the alarm even when the request fails, then the tip goes', async () => {
    api.listDevices.mockResolvedValue({ data: [device(1, '甲'), device(2, '乙')] })
    // `constructor` is a name every plain object inherits, so a label lookup that ignores this
    // would find a function. An unknown type is expected to appear as it is.
    api.listUnreadAlarmsByDevice.mockResolvedValue({ data: [{ deviceId: 1, alarms: [alarm(11), alarm(12, 'constructor')] }, { deviceId: 2, alarms: [alarm(21)] }] })
    // The first read request fails and the later ones succeed, so both outcomes are covered by the
    // two clicks below.
    api.markAlarmRead.mockRejectedValueOnce(new Error('x')).mockResolvedValue({})
    const home = await mountHome()
    const tips = () => home.findAll('.alarm-tip')
    await tips()[0]!.trigger('click')
    await tips()[1]!.trigger('click')
    expect(home.findAll('.alarm-row').map((r) => r.find('.alarm-message').text())).toEqual(['报警21'])
    await tips()[0]!.trigger('click')
    expect(home.findAll('.alarm-type').map((t) => t.text())).toEqual(['水温高', 'constructor'])

    await home.findAll('.alarm-read')[0]!.trigger('click')
    await flushPromises()
    expect(home.findAll('.alarm-row')).toHaveLength(1)
    // Three unread alarms less one leave 2, although the request was rejected.
    expect(home.emitted('alarm-change')!.at(-1)).toEqual([2])
    await home.find('.alarm-read').trigger('click')
    await flushPromises()
    // Device 1 has no alarms left, so the remaining tip is that of device 2, and no list stays
    // open.
    expect(home.findAll('.alarm-tip')).toHaveLength(1)
    expect(home.findAll('.alarm-row')).toHaveLength(0)
    expect(home.emitted('alarm-change')!.at(-1)).toEqual([1])
  })

  it('a device whose last alarm is read closes the open list, even when another list was opened meanwhile', async () => {
    api.listDevices.mockResolvedValue({ data: [device(1, '甲'), device(2, '乙')] })
    api.listUnreadAlarmsByDevice.mockResolvedValue({ data: [1, 2].map((id) => ({ deviceId: id, alarms: [alarm(id * 10 + 1)] })) })
    let finishRead: (v: unknown) => void = () => {}
    // Keeps the read request pending so that the other device's list can be opened before it
    // finishes.
    api.markAlarmRead.mockImplementation(() => new Promise((r) => (finishRead = r)))
    const home = await mountHome()
    await home.findAll('.alarm-tip')[0]!.trigger('click')
    await home.find('.alarm-read').trigger('click')
    await home.findAll('.alarm-tip')[1]!.trigger('click')
    expect(home.findAll('.alarm-message').map((m) => m.text())).toEqual(['报警21'])
    finishRead({})
    await flushPromises()
    expect(home.findAll('.alarm-tip')).toHaveLength(1)
    // The list of device 2 was the open one, yet it closes when device 1 runs out of alarms. Its
    // own alarm is still unread, hence the remaining tip and the count of 1.
    expect(home.findAll('.alarm-row')).toHaveLength(0)
    expect(home.emitted('alarm-change')!.at(-1)).toEqual([1])
  })
})

describe('switching and renaming', () => {
  it('one control request at a time for the whole dashboard; a failure changes nothing', async () => {
    api.listDevices.mockResolvedValue({ data: [device(1, '甲'), device(2, '乙', { switch4: true })] })
    api.listUnreadAlarmsByDevice.mockResolvedValue({})
    let fail: (e: unknown) => void = () => {}
    // The first control request hangs until `fail` is called; those after it succeed.
    api.controlDevice.mockReturnValueOnce(new Promise((_r, reject) => (fail = reject))).mockResolvedValue({})
    const home = await mountHome()
    const buttons = () => home.findAll('button.switch')
    // Buttons are numbered across the cards, four to each: index 7 is 4 + 3, the fourth channel of
    // device 2, which starts on.
    await buttons()[7]!.trigger('click')
    expect(home.find('.dialog-message').text()).toBe('确认关闭「乙」的接口4？')
    await home.find('.dialog-confirm').trigger('click')
    // The channel is sent counted from 1, so the fourth is 4, and the action is the state wanted,
    // not the present one.
    expect(api.controlDevice).toHaveBeenCalledWith(2, 'off', 4)
    // With the request for 乙 still pending, a click on the other card must not even open the
    // confirmation.
    await buttons()[0]!.trigger('click')
    expect(home.find('.dialog').exists()).toBe(false)
    fail(new Error('timeout'))
    await flushPromises()
    expect(buttons()[7]!.text()).toBe('开')

    // The failure has to release the block too, otherwise no switch would work again after one
    // timeout.
    await buttons()[0]!.trigger('click')
    expect(home.find('.dialog-message').text()).toBe('确认开启「甲」的接口1？')
    await home.find('.dialog-confirm').trigger('click')
    await flushPromises()
    expect(api.controlDevice).toHaveBeenLastCalledWith(1, 'on', 1)
    expect(buttons()[0]!.text()).toBe('开')
  })

  it('a rename is sent trimmed once; the same name or spaces send nothing; a failure keeps the new name', async () => {
    api.listDevices.mockResolvedValue({ data: [device(1, '甲')] })
    api.listUnreadAlarmsByDevice.mockResolvedValue({})
    api.renameDevice.mockRejectedValue(new Error('x'))
    const home = await mountHome()
    // Enter is followed by a blur if the input is still there. Both can end an edit, and together
    // they may send one request at most.
    const rename = async (text: string) => {
      await home.find('button.name').trigger('click')
      const input = home.find('input.name-input')
      await input.setValue(text)
      await input.trigger('keydown', { key: 'Enter' })
      if (input.exists()) await input.trigger('blur')
      await flushPromises()
    }
    await rename('甲')
    await rename('   ')
    expect(api.renameDevice).not.toHaveBeenCalled()
    await rename('  南塘  ')
    // Comparing the whole call list proves both the trimmed text and that nothing was sent twice.
    expect(api.renameDevice.mock.calls).toEqual([[1, '南塘']])
    expect(home.find('.name-text').text()).toBe('南塘')
  })

  it('one name editor open on the screen: a channel editor closes the device name editor and back', async () => {
    api.listDevices.mockResolvedValue({ data: [device(1, '甲'), device(2, '乙')] })
    api.listUnreadAlarmsByDevice.mockResolvedValue({})
    const home = await mountHome()
    // Counts the open inputs of both kinds over the whole screen, so an editor left open on
    // another card shows up as well.
    const open = () => ({ names: home.findAll('input.name-input').length, channels: home.findAll('input.channel-input').length })
    await home.findAll('button.name')[0]!.trigger('click')
    expect(open()).toEqual({ names: 1, channels: 0 })
    // Index 6 is 4 + 2, the third channel of device 2, so the editor that has to close sits on a
    // different card.
    await home.findAll('button.channel-name')[6]!.trigger('click')
    expect(open()).toEqual({ names: 0, channels: 1 })
    await home.findAll('button.name')[1]!.trigger('click')
    expect(open()).toEqual({ names: 1, channels: 0 })
    // The channel editor closed without a commit: nothing was stored.
    expect(localStorage.getItem('swNames2_2')).toBeNull()
  })
})

describe('shared boxes on the dashboard', () => {
  // Admins may rename and switch, operators may only switch, and viewers may do neither. The
  // second column is the owner line, null where the card must not show one.
  it.each([
    ['owner', null, { tag: false, rename: true, switches: 4 }],
    ['admin', '李老板 共享 · 管理员', { tag: true, rename: true, switches: 4 }],
    ['operator', '李老板 共享 · 操作员', { tag: true, rename: false, switches: 4 }],
    ['viewer', '李老板 共享 · 查看', { tag: true, rename: false, switches: 0 }],
  ] as const)('a card held as %s shows %j and offers only what the role may do', async (role, line, offers) => {
    api.listDevices.mockResolvedValue({ data: [device(1, '南塘1号', { role, ownerName: role === 'owner' ? null : '李老板' })] })
    api.listUnreadAlarmsByDevice.mockResolvedValue({ data: [] })
    const home = await mountHome()
    expect(home.find('[data-testid="shared-tag"]').exists()).toBe(offers.tag)
    expect(home.find('[data-testid="shared-owner"]').exists() ? home.get('[data-testid="shared-owner"]').text() : null).toBe(line)
    expect(home.find('button.name').exists()).toBe(offers.rename)
    expect(home.findAll('button.switch')).toHaveLength(offers.switches)
    // Each of the four channels is either a button or a plain state: a viewer has 0 buttons and so
    // 4 states, the other roles the reverse.
    expect(home.findAll('[data-testid="switch-state"]')).toHaveLength(4 - offers.switches)
  })
})
