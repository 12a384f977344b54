/*
 * Mounts the message center with the API modules replaced by mocks and checks what the user sees,
 * which requests go out and which unread sums the component emits. A test sets its answers before
 * mounting, because the loads start with the mount, and then flushes promises so that the answers
 * reach the page. Taps are followed by another flush before anything is read. The mocks are shared
 * by the tests of the file, so they are reset before each one and given quiet defaults: empty
 * lists and counts of 0.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Alarm } from '../api/records'
import { routerKey } from 'vue-router'
import MessageCenter from './MessageCenter.vue'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be created just
 * as early; an ordinary const would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  listAlarms: vi.fn(),
  alarmUnreadCount: vi.fn(),
  listNotifications: vi.fn(),
  notificationUnreadCount: vi.fn(),
  markAlarmRead: vi.fn(),
  markAllAlarmsRead: vi.fn(),
  markNotificationRead: vi.fn(),
  markAllNotificationsRead: vi.fn(),
}))
vi.mock('../api/endpoints', () => api)

/**
 * The device id is 100 above the alarm id, so a mix-up of the two shows: alarm 1 must open device
 * 101.
 */
const alarm = (id: number, status = 'unread'): Alarm => ({
  id,
  type: 'high_temp',
  level: 'critical',
  status,
  message: `报警 ${id}`,
  createdAt: new Date().toISOString(),
  device: { id: 100 + id, name: '', sn: `SN-${id}` },
})

beforeEach(() => {
  // The reset drops calls, answers and unused one-time answers of the previous test, so it has to
  // come before the defaults below.
  vi.resetAllMocks()
  api.listAlarms.mockResolvedValue({ data: [], pagination: { total: 0 } })
  api.listNotifications.mockResolvedValue({ data: [], total: 0 })
  api.alarmUnreadCount.mockResolvedValue({ data: { count: 0 } })
  api.notificationUnreadCount.mockResolvedValue({ data: { count: 0 } })
  api.markAlarmRead.mockResolvedValue({})
})

/**
 * An emitted entry is the array of the event's arguments, and the sum is the first of them. A
 * component that emitted nothing gives an empty list.
 */
const events = (w: ReturnType<typeof mount>): number[] => (w.emitted('unread-change') ?? []).map((e) => e[0] as number)

describe('MessageCenter start-up', () => {
  it('reports the sum once, only after all four loads; a count that failed is not reported as 0', async () => {
    // The alarm list stays pending until the test resolves it by hand, while the other three loads
    // have already answered.
    let finishAlarms: (v: unknown) => void = () => {}
    api.listAlarms.mockReturnValue(new Promise((r) => (finishAlarms = r)))
    api.alarmUnreadCount.mockResolvedValue({ data: { count: 4 } })
    api.notificationUnreadCount.mockResolvedValue({ data: { count: 2 } })
    const w = mount(MessageCenter)
    await flushPromises()
    expect(events(w)).toEqual([])
    expect(w.text()).toContain('加载中...')
    finishAlarms({ data: [alarm(1)], pagination: { total: 1 } })
    await flushPromises()
    // One event with 4 alarms + 2 notifications = 6.
    expect(events(w)).toEqual([6])
    expect(w.text()).toContain('共 1 条')

    api.notificationUnreadCount.mockRejectedValue(new Error('offline'))
    const offline = mount(MessageCenter)
    await flushPromises()
    // The alarm count of 4 did arrive and shows on its tab, but without the second count there is
    // no sum to report.
    expect(events(offline)).toEqual([])
    expect(offline.get('[data-testid="alarm-tab-badge"]').text()).toBe('4')
  })

  it.each([
    ['alarm', 0, '暂无报警消息'],
    ['system', 1, '暂无系统消息'],
  ])('a failed %s list shows the failure, not its empty text; 重试 shows the answer', async (_tab, index, emptyText) => {
    api.listAlarms.mockRejectedValue(new Error('offline'))
    api.listNotifications.mockRejectedValue(new Error('offline'))
    const w = mount(MessageCenter)
    await flushPromises()
    // The alarm tab is the one open after mounting, so only the system row has to change tabs
    // first.
    if (index === 1) await w.findAll('[role="tab"]')[1]!.trigger('click')
    expect(w.text()).toContain('网络异常，数据未能加载')
    expect(w.text()).not.toContain(emptyText)
    api.listAlarms.mockResolvedValue({ data: [], pagination: { total: 0 } })
    api.listNotifications.mockResolvedValue({ data: [], total: 0 })
    await w.get('.load-failed-retry').trigger('click')
    await flushPromises()
    expect(w.text()).toContain(emptyText)
    expect(w.text()).not.toContain('网络异常')
  })

  it('a missing total reads as 0, so "加载更多" is not offered', async () => {
    api.listAlarms.mockResolvedValue({ data: [alarm(1), alarm(2)] })
    const w = mount(MessageCenter)
    await flushPromises()
    expect(w.findAll('[data-testid="alarm-card"]')).toHaveLength(2)
    expect(w.text()).not.toContain('加载更多')
  })
})

describe('MessageCenter marking read', () => {
  it('marking one read with the count already 0 keeps the count at 0 and reports the same sum', async () => {
    // The alarm count keeps its default of 0 beside an unread card, so lowering it must stop at 0;
    // the sum stays 0 + 2 before and after.
    api.listAlarms.mockResolvedValue({ data: [alarm(1)], pagination: { total: 1 } })
    api.notificationUnreadCount.mockResolvedValue({ data: { count: 2 } })
    const w = mount(MessageCenter)
    await flushPromises()
    await w.get('.mark-read').trigger('click')
    await flushPromises()
    expect(events(w)).toEqual([2, 2])
    expect(w.find('.mark-read').exists()).toBe(false)
    expect(w.find('[data-testid="alarm-tab-badge"]').exists()).toBe(false)
  })

  it('a failed mark-read changes nothing and reports nothing', async () => {
    api.listAlarms.mockResolvedValue({ data: [alarm(1)], pagination: { total: 1 } })
    api.alarmUnreadCount.mockResolvedValue({ data: { count: 1 } })
    api.markAlarmRead.mockRejectedValue(new Error('offline'))
    const w = mount(MessageCenter)
    await flushPromises()
    await w.get('.mark-read').trigger('click')
    await flushPromises()
    // The single event comes from the load; a failed request must not add a second one, even with
    // the same sum.
    expect(events(w)).toEqual([1])
    expect(w.find('.mark-read').exists()).toBe(true)
    expect(w.get('[data-testid="alarm-tab-badge"]').text()).toBe('1')
  })

  it('with the count at 0 "全部已读" is hidden although a card still shows unread', async () => {
    api.listAlarms.mockResolvedValue({ data: [alarm(1)], pagination: { total: 1 } })
    const w = mount(MessageCenter)
    await flushPromises()
    expect(w.text()).not.toContain('全部已读')
    expect(w.find('.card.unread .mark-read').exists()).toBe(true)
  })
})

describe('MessageCenter paging', () => {
  it('appends pages in order and asks the next page number', async () => {
    const pages = [
      Array.from({ length: 20 }, (_, i) => alarm(i + 1)),
      Array.from({ length: 20 }, (_, i) => alarm(i + 21)),
      Array.from({ length: 5 }, (_, i) => alarm(i + 41)),
    ]
    // Page numbers start at 1 and the array at 0. The three pages hold 20, 20 and 5 rows, which
    // makes the total of 45.
    api.listAlarms.mockImplementation((page: number) => Promise.resolve({ data: pages[page - 1], pagination: { total: 45 } }))
    const w = mount(MessageCenter)
    await flushPromises()
    // With 20 and then 40 of 45 rows shown the button must still be there; the third page
    // completes the list and removes it.
    for (const loaded of [20, 40]) {
      expect(w.findAll('[data-testid="alarm-card"]')).toHaveLength(loaded)
      await w.get('.load-more').trigger('click')
      await flushPromises()
    }
    expect(api.listAlarms.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
    const cards = w.findAll('[data-testid="alarm-card"]')
    expect(cards).toHaveLength(45)
    expect(cards[44]?.text()).toContain('报警 45')
    expect(w.find('.load-more').exists()).toBe(false)
  })
})

describe('MessageCenter alarm rows', () => {
  const withRouter = () => {
    const push = vi.fn().mockResolvedValue(undefined)
    // Only push is provided, under vue-router's own injection key, so navigation can be observed
    // without building a router.
    return { push, w: mount(MessageCenter, { global: { provide: { [routerKey as symbol]: { push } } } }) }
  }

  it('a tap on the row marks it read and opens its box’s page; "标记已读" only marks it read', async () => {
    api.listAlarms.mockResolvedValue({ data: [alarm(1), alarm(2)], pagination: { total: 2 } })
    api.alarmUnreadCount.mockResolvedValue({ data: { count: 2 } })
    const { push, w } = withRouter()
    await flushPromises()
    const [first, second] = w.findAll('[data-testid="alarm-card"]')
    await second!.get('.mark-read').trigger('click')
    await flushPromises()
    expect(push).not.toHaveBeenCalled()
    await first!.trigger('click')
    await flushPromises()
    // The second card was tapped first, hence 2 before 1, and the sum falls from 2 to 1 to 0.
    expect(api.markAlarmRead.mock.calls).toEqual([[2], [1]])
    expect(events(w)).toEqual([2, 1, 0])
    expect(push).toHaveBeenCalledWith('/devices/101')
  })

  it('a read alarm opens the page without asking again; one of a box no longer held opens nothing', async () => {
    // The first alarm is already read; the second is unread, but its device id is null, so there
    // is no page to open.
    api.listAlarms.mockResolvedValue({ data: [alarm(1, 'read'), { ...alarm(2), device: { id: null, name: '转让的塘', sn: 'SN-2' } }], pagination: { total: 2 } })
    const { push, w } = withRouter()
    await flushPromises()
    const [read, gone] = w.findAll('[data-testid="alarm-card"]')
    await gone!.trigger('click')
    await flushPromises()
    expect(push).not.toHaveBeenCalled()
    expect(gone!.classes()).not.toContain('openable')
    await read!.trigger('click')
    await flushPromises()
    // Covers both taps: the unread alarm without a device id must not be marked read by its tap
    // either.
    expect(api.markAlarmRead).not.toHaveBeenCalled()
    expect(push).toHaveBeenCalledWith('/devices/101')
  })
})

const sharing = vi.hoisted(() => ({ takeEpisode: vi.fn() }))
// This mock is hoisted too, so it applies to the whole file and not just to the tests below it.
vi.mock('../api/sharing', () => sharing)

describe('MessageCenter 我来处理', () => {
  it('takes the open critical alarm without reading it or opening the box, then shows who took it', async () => {
    const open = { ...alarm(1), take: { episodeId: 7, takenBy: null } }
    // One-time answers are used in call order: the load at mounting gets the open episode, and a
    // later list request gets the one naming the taker.
    api.listAlarms.mockResolvedValueOnce({ data: [open, alarm(2)], pagination: { total: 2 } })
    api.listAlarms.mockResolvedValueOnce({ data: [{ ...open, take: { episodeId: 7, takenBy: '张师傅' } }, alarm(2)], pagination: { total: 2 } })
    sharing.takeEpisode.mockResolvedValue({ data: { takenBy: '张师傅' } })
    const push = vi.fn().mockResolvedValue(undefined)
    const w = mount(MessageCenter, { global: { provide: { [routerKey as symbol]: { push } } } })
    await flushPromises()
    const [taken, plain] = w.findAll('[data-testid="alarm-card"]')
    expect(plain!.find('[data-testid="episode-take"]').exists()).toBe(false)
    await taken!.get('.take-button').trigger('click')
    await flushPromises()
    // The arguments are the device id, 100 + 1, and then the episode id.
    expect(sharing.takeEpisode.mock.calls).toEqual([[101, 7]])
    expect(api.markAlarmRead).not.toHaveBeenCalled()
    expect(push).not.toHaveBeenCalled()
    expect(w.findAll('[data-testid="episode-take"]').map((t) => t.text())).toEqual(['张师傅已接手处理'])
  })
})
