/*
 * Follows one bind from submit to its end on the mounted add-device sheet: locked while the
 * request runs, closed with a bound event on success, still open with an alert on refusal. The
 * showAddDevice ref is shared with the sheet, so open() sets it first and the tests read it back
 * to see whether the sheet has closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ApiError } from '../api/request'
import { showAddDevice } from '../app/addDevice'

const bindDevice = vi.fn()
// vi.mock is hoisted above the const, so the factory wraps the mock in a function that looks it up
// only when called.
vi.mock('../api/endpoints', () => ({ bindDevice: (...args: unknown[]) => bindDevice(...args) }))
/**
 * Loaded dynamically because static imports would run before bindDevice is initialised.
 */
const { default: AddDeviceSheet } = await import('./AddDeviceSheet.vue')

function open() {
  showAddDevice.value = true
  return mount(AddDeviceSheet, { attachTo: document.body })
}

afterEach(() => {
  showAddDevice.value = false
  bindDevice.mockReset()
  document.body.innerHTML = ''
})

describe('the dashboard add-device sheet', () => {
  it('locks while the bind runs: inputs and "取消" disabled, the dimmed area does not close it', async () => {
    let finish: (v: unknown) => void = () => {}
    // The promise executor runs at once, so finish is already the real resolver here and the bind
    // stays pending until the test calls it.
    bindDevice.mockReturnValue(new Promise((r) => (finish = r)))
    const sheet = open()
    await sheet.find('#add-device-sn').setValue('  SN-1  ')
    await sheet.find('#add-device-name').setValue('   ')
    await sheet.find('form').trigger('submit')
    // The serial number goes out trimmed, and a name of spaces goes out as an empty text.
    expect(bindDevice).toHaveBeenCalledWith('SN-1', '')
    expect(sheet.find('button[type=submit]').text()).toBe('绑定中...')
    expect(sheet.find('#add-device-sn').attributes('disabled')).toBeDefined()
    expect(sheet.find('#add-device-name').attributes('disabled')).toBeDefined()
    await sheet.find('button[type=button]').trigger('click')
    await sheet.find('.sheet-mask').trigger('click')
    expect(showAddDevice.value).toBe(true)

    finish({ data: { id: 9, name: '设备0001' } })
    await flushPromises()
    // One event with one argument: the outer list holds the emissions, the inner one the
    // arguments.
    expect(sheet.emitted('bound')).toEqual([[{ id: 9, name: '设备0001' }]])
    expect(showAddDevice.value).toBe(false)
  })

  it.each([
    ['the server\'s message', new ApiError({ message: '该设备已被绑定' }, 409), '该设备已被绑定'],
    ['the fallback without one', new ApiError(undefined), '绑定失败，请检查SN编号'],
  ])('a refusal shows %s and keeps the typed values', async (_what, err, text) => {
    // An ApiError built from undefined carries no server text, which leads to the fallback
    // wording.
    bindDevice.mockRejectedValue(err)
    const sheet = open()
    await sheet.find('#add-device-sn').setValue('SN-2')
    await sheet.find('form').trigger('submit')
    await flushPromises()
    expect(sheet.find('[role=alert]').text()).toBe(text)
    expect((sheet.find('#add-device-sn').element as HTMLInputElement).value).toBe('SN-2')
    expect(showAddDevice.value).toBe(true)
    expect(sheet.emitted('bound')).toBeUndefined()
  })

  it('an answer without a device closes the sheet without appending an empty card', async () => {
    // The request succeeds but its answer has no data field, so there is no device to hand on.
    bindDevice.mockResolvedValue({})
    const sheet = open()
    await sheet.find('#add-device-sn').setValue('SN-3')
    await sheet.find('form').trigger('submit')
    await flushPromises()
    expect(sheet.emitted('bound')).toBeUndefined()
    expect(showAddDevice.value).toBe(false)
  })
})
