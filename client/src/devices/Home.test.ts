/*
 * Mounts the dashboard against mocked endpoints and follows it through loading, reading alarms,
 * switching channels and renaming. Each test sets the answers first and then calls mountHome,
 * because the requests start on mounting. Promises left pending on purpose hold a request open so
 * that the state in between can be checked. Results are read from the page, from the alarm-change
 * totals and from the calls the mocks received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Alarm, Device } from '../api/records'

const api = {
  listDevices: vi.fn(),
  listDeviceUnreadAlarms: vi.fn(),
  markAlarmRead: vi.fn(),
  renameDevice: vi.fn(),
  controlDevice: vi.fn(),
  bindDevice: vi.fn(),
}
// The factory hands over api itself, so it must not run before that object exists; importing Home
// dynamically on the next line keeps this order.
vi.mock('../api/endpoints', () => api)
const { default: Home } = await import('./Home.vue')

/**
 * Builds an online device with all four channels off; extra is spread last, so its fields win.
 */
const device = (id: number, name: string, extra: Partial<Device> = {}): Device => ({
  id, name, sn: `SN${id}`, online: true, status: 'normal', switchStatus: false, switch2: false, switch3: false, switch4: false, ...extra,
})
const alarm = (id: number, type = 'high_temp'): Alarm => ({ id, type, level: 'warning', status: 'unread', message: `报警${id}`, createdAt: '' })

beforeEach(() => {
  localStorage.clear()
  // Resetting drops recorded calls as well as prepared answers, so a test that forgets to set one
  // gets undefined instead of a leftover.
  for (const fn of Object.values(api)) fn.mockReset()
})
afterEach(() => {
  document.body.innerHTML = ''
})

async function mountHome() {
  const home = mount(Home, { attachTo: document.body })
  // Lets settled requests work through to the page; a promise that is still pending stays pending.
  await flushPromises()
  return home
}

describe('loading the dashboard', () => {
  it('an account without devices asks for no alarms, reports 0 and shows the empty state', async () => {
    api.listDevices.mockResolvedValue({})
    const home = await mountHome()
    expect(api.listDeviceUnreadAlarms).not.toHaveBeenCalled()
    // An empty account still reports a total of 0, whereas the failed list in the next test
    // reports nothing.
    expect(home.emitted('alarm-change')).toEqual([[0]])
    expect(home.text()).toContain('您还没有绑定设备')
  })

  it('a failed device list shows the empty state and reports nothing', async () => {
    api.listDevices.mockRejectedValue(new Error('down'))
    const home = await mountHome()
    expect(home.emitted('alarm-change')).toBeUndefined()
    expect(home.text()).toContain('您还没有绑定设备')
    expect(home.text()).not.toContain('加载中...')
  })

  it('shows the cards in saved order once every alarm list has ended; a failed list adds nothing', async () => {
    // The saved order leaves out device 3, which then comes after the saved ones: 乙, 甲, 丙.
    localStorage.setItem('deviceOrder', JSON.stringify([2, 1]))
    api.listDevices.mockResolvedValue({ data: [device(1, '甲'), device(2, '乙'), device(3, '丙')] })
    let lastList: (v: unknown) => void = () => {}
    // The three lists end in three ways: device 1 gets two alarms, device 2 fails, and device 3
    // waits until lastList is called.
    api.listDeviceUnreadAlarms.mockImplementation((id: number) => {
      if (id === 1) return Promise.resolve({ data: [alarm(11), alarm(12)] })
      if (id === 2) return Promise.reject(new Error('x'))
      return new Promise((r) => (lastList = r))
    })
    const home = await mountHome()
    expect(api.listDeviceUnreadAlarms).toHaveBeenCalledTimes(3)
    // Two lists have ended by now, yet the one still pending holds back both the cards and the
    // total.
    expect(home.text()).toContain('加载中...')
    expect(home.emitted('alarm-change')).toBeUndefined()
    lastList({ data: [alarm(31, 'mystery')] })
    await flushPromises()
    // 2 alarms for 甲, 0 for the failed 乙 and 1 for 丙 make 3, sent in a single event.
    expect(home.emitted('alarm-change')).toEqual([[3]])
    expect(home.findAll('.name-text').map((n) => n.text())).toEqual(['乙', '甲', '丙'])
    // Tips follow the card order, and 乙 has none because its list failed.
    expect(home.findAll('.alarm-tip').map((t) => t.text())).toEqual(['⚠️ 2 条未处理报警▼', '⚠️ 1 条未处理报警▼'])
  })
})

describe('alarms on the cards', () => {
  it('one list open at a time; "已读" removes the alarm even when the request fails, then the tip goes', async () => {
    api.listDevices.mockResolvedValue({ data: [device(1, '甲'), device(2, '乙')] })
    api.listDeviceUnreadAlarms.mockImplementation((id: number) => Promise.resolve({ data: id === 1 ? [alarm(11), alarm(12, 'constructor')] : [alarm(21)] }))
    // Only the first read request fails; the later ones succeed.
    api.markAlarmRead.mockRejectedValueOnce(new Error('x')).mockResolvedValue({})
    const home = await mountHome()
    // Queried afresh on each use, since tips disappear while the test runs.
    const tips = () => home.findAll('.alarm-tip')
    await tips()[0]!.trigger('click')
    await tips()[1]!.trigger('click')
    expect(home.findAll('.alarm-row').map((r) => r.find('.alarm-message').text())).toEqual(['报警21'])
    await tips()[0]!.trigger('click')
    // An unknown type shows its own text, even one that is also the name of an inherited object
    // member.
    expect(home.findAll('.alarm-type').map((t) => t.text())).toEqual(['水温高', 'constructor'])

    await home.findAll('.alarm-read')[0]!.trigger('click')
    await flushPromises()
    expect(home.findAll('.alarm-row')).toHaveLength(1)
    // Three alarms were unread at the start, so the failed request still brings the total down to
    // 2.
    expect(home.emitted('alarm-change')!.at(-1)).toEqual([2])
    await home.find('.alarm-read').trigger('click')
    await flushPromises()
    expect(home.findAll('.alarm-tip')).toHaveLength(1)
    expect(home.findAll('.alarm-row')).toHaveLength(0)
    expect(home.emitted('alarm-change')!.at(-1)).toEqual([1])
  })

  it('a device whose last alarm is read closes the open list, even when another list was opened meanwhile', async () => {
    api.listDevices.mockResolvedValue({ data: [device(1, '甲'), device(2, '乙')] })
    api.listDeviceUnreadAlarms.mockImplementation((id: number) => Promise.resolve({ data: [alarm(id * 10 + 1)] }))
    let finishRead: (v: unknown) => void = () => {}
    // Keeps the read request open so that the second list can be opened before it ends.
    api.markAlarmRead.mockImplementation(() => new Promise((r) => (finishRead = r)))
    const home = await mountHome()
    await home.findAll('.alarm-tip')[0]!.trigger('click')
    await home.find('.alarm-read').trigger('click')
    await home.findAll('.alarm-tip')[1]!.trigger('click')
    expect(home.findAll('.alarm-message').map((m) => m.text())).toEqual(['报警21'])
    finishRead({})
    await flushPromises()
    expect(home.findAll('.alarm-tip')).toHaveLength(1)
    // Reading the last alarm of 甲 closes the list of 乙 too, although alarm 21 is still unread: its
    // tip remains and the total is 1.
    expect(home.findAll('.alarm-row')).toHaveLength(0)
    expect(home.emitted('alarm-change')!.at(-1)).toEqual([1])
  })
})

describe('switching and renaming', () => {
  it('one control request at a time for the whole dashboard; a failure changes nothing', async () => {
    api.listDevices.mockResolvedValue({ data: [device(1, '甲'), device(2, '乙', { switch4: true })] })
    api.listDeviceUnreadAlarms.mockResolvedValue({})
    let fail: (e: unknown) => void = () => {}
    // The first control request hangs until fail is called; those after it succeed.
    api.controlDevice.mockReturnValueOnce(new Promise((_r, reject) => (fail = reject))).mockResolvedValue({})
    const home = await mountHome()
    const buttons = () => home.findAll('button.switch')
    // Each card has four switches, so index 7 is 4 × 1 + 3: channel 4 of the second card.
    await buttons()[7]!.trigger('click')
    expect(home.find('.dialog-message').text()).toBe('确认关闭「乙」的接口4？')
    await home.find('.dialog-confirm').trigger('click')
    // Channels are numbered from 1 in the request, while the buttons here are indexed from 0.
    expect(api.controlDevice).toHaveBeenCalledWith(2, 'off', 4)
    await buttons()[0]!.trigger('click')
    // A switch on the other card opens no dialog either while the first request is running.
    expect(home.find('.dialog').exists()).toBe(false)
    fail(new Error('timeout'))
    await flushPromises()
    expect(buttons()[7]!.text()).toBe('开')

    // The failure has released the lock, so the same button now does open its dialog.
    await buttons()[0]!.trigger('click')
    expect(home.find('.dialog-message').text()).toBe('确认开启「甲」的接口1？')
    await home.find('.dialog-confirm').trigger('click')
    await flushPromises()
    expect(api.controlDevice).toHaveBeenLastCalledWith(1, 'on', 1)
    expect(buttons()[0]!.text()).toBe('开')
  })

  it('a rename is sent trimmed once; the same name or spaces send nothing; a failure keeps the new name', async () => {
    api.listDevices.mockResolvedValue({ data: [device(1, '甲')] })
    api.listDeviceUnreadAlarms.mockResolvedValue({})
    api.renameDevice.mockRejectedValue(new Error('x'))
    const home = await mountHome()
    const rename = async (text: string) => {
      await home.find('button.name').trigger('click')
      const input = home.find('input.name-input')
      await input.setValue(text)
      // Enter is followed by blur, two events that can end an edit; if both sent the name, the
      // single call expected below would become two.
      await input.trigger('keydown', { key: 'Enter' })
      if (input.exists()) await input.trigger('blur')
      await flushPromises()
    }
    await rename('甲')
    await rename('   ')
    expect(api.renameDevice).not.toHaveBeenCalled()
    await rename('  南塘  ')
    // Comparing the whole call list proves both the trimming and that nothing was sent twice.
    expect(api.renameDevice.mock.calls).toEqual([[1, '南塘']])
    expect(home.find('.name-text').text()).toBe('南塘')
  })
})
