/*
 * Checks how one answer covering several devices is shared out to the listed ones. Each row gives
 * listed ids, an answer and the expected pairs; the ids become full devices, and the resulting map
 * is flattened to ids before it is compared.
 */
import { describe, expect, it } from 'vitest'
import type { Alarm, Device, DeviceUnreadAlarms } from '../api/records'
import { unreadByDevice } from './useDashboard'

const device = (id: Device['id']): Device => ({ id, name: '', sn: `SN${String(id)}`, online: true, status: 'normal', switchStatus: false, switch2: false, switch3: false, switch4: false, role: 'owner' })
const alarm = (id: number): Alarm => ({ id, type: 'high_temp', level: 'warning', status: 'unread', message: '', createdAt: '' })

describe('unread alarms shared out to the cards', () => {
  it.each<[string, Device['id'][], DeviceUnreadAlarms[], [Device['id'], number[]][]]>([
    ['each listed device gets its own, in the order received', [1, 2], [{ deviceId: 2, alarms: [alarm(22), alarm(21)] }, { deviceId: 1, alarms: [alarm(11)] }], [[1, [11]], [2, [22, 21]]]],
    ['a device the answer leaves out has none', [1, 2], [{ deviceId: 1, alarms: [alarm(11)] }], [[1, [11]], [2, []]]],
    ['a device not on the list is dropped', [1], [{ deviceId: 7, alarms: [alarm(71)] }], [[1, []]]],
    ['ids typed differently in the two answers still match, kept as the list gives them', ['5'], [{ deviceId: 5, alarms: [alarm(51)] }], [['5', [51]]]],
    ['an entry without its alarms counts as none', [1], [{ deviceId: 1, alarms: null as unknown as Alarm[] }], [[1, []]]],
  ])('%s', (_name, ids, answer, expected) => {
    const byDevice = unreadByDevice(ids.map(device), answer)
    // A Map spreads in insertion order, so this also checks that entries follow the device list:
    // with ids [1, 2] and an answer naming 2 first, 1 still comes first.
    expect([...byDevice].map(([id, list]) => [id, list.map((a) => a.id)])).toEqual(expected)
  })
})
