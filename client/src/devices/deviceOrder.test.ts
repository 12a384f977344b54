/*
 * Checks how a saved card order is applied to the server's device list, mostly through
 * `localStorage` as the app uses it. Unusable stored values must leave the server order alone, and
 * saving followed by reading must give the same order back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Device } from '../api/records'
import { applyDeviceOrder, orderDevices, parseDeviceOrder, saveDeviceOrder } from './deviceOrder'

const device = (id: Device['id']): Device => ({
  id, name: `设备${String(id)}`, sn: `SN${String(id)}`, online: true, status: 'normal',
  switchStatus: false, switch2: false, switch3: false, switch4: false, role: 'owner',
})
const ids = (list: { id: unknown }[]) => list.map((d) => d.id)

describe('applyDeviceOrder', () => {
  beforeEach(() => localStorage.clear())

  it('puts the saved devices first in saved order, the rest after them in server order', () => {
    localStorage.setItem('deviceOrder', JSON.stringify(['B', 'A']))
    expect(ids(applyDeviceOrder([device('A'), device('C'), device('B')]))).toEqual(['B', 'A', 'C'])
  })

  // Of the saved ids only 3 has a device, so it moves to the front and 1, 2, 4 keep their places
  // behind it.
  it('keeps the server order of unsaved devices and passes over saved ids without a device', () => {
    localStorage.setItem('deviceOrder', JSON.stringify([9, 3, 'gone']))
    expect(ids(applyDeviceOrder([device(1), device(2), device(3), device(4)]))).toEqual([3, 1, 2, 4])
  })

  // The saved text `'2'` is not the number 2, so device 2 counts as unsaved and follows device 1.
  it('matches ids by type as well as value', () => {
    localStorage.setItem('deviceOrder', JSON.stringify(['2', 1]))
    expect(ids(applyDeviceOrder([device(2), device(1)]))).toEqual([1, 2])
  })

  it.each([
    ['nothing stored', null],
    ['not JSON', '[1, 2'],
    ['a JSON text (must not match as substring)', JSON.stringify('CBA')],
    ['a JSON object', JSON.stringify({ 0: 'C' })],
    ['a JSON number', '3'],
    ['JSON null', 'null'],
  ])('keeps the server order when the stored value is %s', (_what, raw) => {
    if (raw !== null) localStorage.setItem('deviceOrder', raw)
    expect(ids(applyDeviceOrder([device('A'), device('B'), device('C')]))).toEqual(['A', 'B', 'C'])
  })

  // Reading must have no side effect on storage, even when the stored value is junk.
  it('does not rewrite the stored order', () => {
    localStorage.setItem('deviceOrder', 'junk')
    applyDeviceOrder([device('A')])
    expect(localStorage.getItem('deviceOrder')).toBe('junk')
  })

  it('saveDeviceOrder stores the ids in list order, and that reads back as the same order', () => {
    saveDeviceOrder([device(3), device('x'), device(1)])
    expect(localStorage.getItem('deviceOrder')).toBe('[3,"x",1]')
    // The input is in a different order from the saved one, so the result can only come from the
    // stored ids, number and text types intact.
    expect(ids(orderDevices([device(1), device('x'), device(3)], parseDeviceOrder(localStorage.getItem('deviceOrder'))))).toEqual([3, 'x', 1])
  })
})
