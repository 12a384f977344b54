/*
 * Covers the wording of a failed switch, then the whole path of a switch on the device page with
 * the API call mocked. `askSwitch` puts the question and `confirmSwitch` sends the command; the
 * outcome shows up in `pending`, `failure` and the two hooks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/request'
import type { Device } from '../api/records'
import { NETWORK_TEXT, NO_ANSWER_TEXT, OFFLINE_TEXT, switchFailureText } from './switchOutcome'
import { useChannelControl } from './useChannelControl'
import { useSwitchConfirmation } from './useSwitchConfirmation'

/**
 * `vi.mock` is moved above the imports, so the mock it returns has to be created in `vi.hoisted`
 * to exist by then.
 */
const api = vi.hoisted(() => ({ controlDevice: vi.fn() }))
vi.mock('../api/endpoints', () => api)

const box = (over: Partial<Device> = {}): Device =>
  ({ id: 7, name: '南塘', sn: 'TL-1', online: true, status: 'normal', switchStatus: false, switch2: true, switch3: false, switch4: false, lastReportAt: null, ...over }) as Device

// The server's own words win when the answer carries some; otherwise the status picks the text,
// and a status without an entry, such as 500, gets the general one.
describe('what a failed switch says', () => {
  it.each([
    ['no answer at all', new ApiError(undefined), NETWORK_TEXT],
    ['the box refused, with its reason', new ApiError({ message: '设备拒绝执行：现场手动模式' }, 502), '设备拒绝执行：现场手动模式'],
    ['the gap between switches', new ApiError({ message: '操作过于频繁，请2秒后再试' }, 429), '操作过于频繁，请2秒后再试'],
    ['a time-out through a proxy that drops the words', new ApiError('<html>', 504), NO_ANSWER_TEXT],
    ['an offline box', new ApiError({ message: OFFLINE_TEXT }, 409), OFFLINE_TEXT],
    ['an empty message', new ApiError({ message: '' }, 500), '操作失败，请稍后重试'],
    ['not a request failure', new Error('boom'), NETWORK_TEXT],
  ])('%s', (_case, err, text) => {
    expect(switchFailureText(err)).toBe(text)
  })
})

describe('switching on the device page', () => {
  // A reset also drops queued one-time answers, so none left over from one test can answer a call
  // in the next.
  beforeEach(() => vi.resetAllMocks())

  // Both composables share one `rules` object, so a confirmed switch runs through the same
  // `pending` and `failure` the tests read.
  function setup() {
    const changed = vi.fn()
    const settled = vi.fn()
    const control = useChannelControl({ changed, settled })
    const confirm = useSwitchConfirmation(control.rules)
    return { changed, settled, ...control, ...confirm }
  }

  it('keeps other channels free while one waits, and takes the box’s record when it answers', async () => {
    // Holds the resolver of the first request, so the test decides when the box answers.
    let answer: (v: unknown) => void = () => {}
    api.controlDevice.mockReturnValueOnce(new Promise((r) => (answer = r))).mockResolvedValueOnce({ data: box({ switch2: false }) })
    const s = setup()
    const device = box()
    s.askSwitch(device, 0)
    // Not awaited, because the request stays open until `answer` is called; awaiting it here would
    // hang the test.
    const first = s.confirmSwitch()
    expect(s.pending.has(0)).toBe(true)
    // The waiting channel ignores taps; another opens its question and is sent.
    s.askSwitch(device, 0)
    expect(s.confirmOpen.value).toBe(false)
    s.askSwitch(device, 1)
    expect(s.confirmation.value).toMatchObject({ index: 1, on: true })
    await s.confirmSwitch()
    // Index 0 goes out as channel 1 and index 1 as channel 2; the second is an "off" because
    // `switch2` starts out on.
    expect(api.controlDevice.mock.calls).toEqual([
      [7, 'on', 1],
      [7, 'off', 2],
    ])
    expect(s.changed).toHaveBeenLastCalledWith(expect.objectContaining({ switch2: false }))
    expect(s.pending.has(0)).toBe(true)
    answer({ data: box({ switchStatus: true }) })
    await first
    expect(s.pending.size).toBe(0)
    expect(s.changed).toHaveBeenLastCalledWith(expect.objectContaining({ switchStatus: true }))
    // `settled` runs in the `finally` of each run, so two switches give two calls.
    expect(s.settled).toHaveBeenCalledTimes(2)
  })

  it('says why a switch did not happen under its own channel until that channel is tried again', async () => {
    api.controlDevice.mockRejectedValueOnce(new ApiError({ message: '设备拒绝执行：现场手动模式' }, 502)).mockResolvedValueOnce({ data: box({ switch4: true }) })
    const s = setup()
    const device = box()
    s.askSwitch(device, 3)
    await s.confirmSwitch()
    expect(s.failure[3]).toBe('设备拒绝执行：现场手动模式')
    expect(s.changed).not.toHaveBeenCalled()
    // Asking again already clears the old reason, before anything is sent.
    s.askSwitch(device, 3)
    expect(s.failure[3]).toBeUndefined()
    await s.confirmSwitch()
    expect(s.changed).toHaveBeenCalledWith(expect.objectContaining({ switch4: true }))
  })

  it('an offline box opens no question and says so; one that went offline meanwhile is shown offline', async () => {
    const s = setup()
    s.askSwitch(box({ online: false }), 2)
    expect([s.confirmOpen.value, s.failure[2]]).toEqual([false, OFFLINE_TEXT])
    expect(api.controlDevice).not.toHaveBeenCalled()

    // Status 409 together with the offline text is what makes `saysOffline` true, so `changed`
    // receives only the offline flag.
    api.controlDevice.mockRejectedValueOnce(new ApiError({ message: OFFLINE_TEXT }, 409))
    s.askSwitch(box(), 1)
    await s.confirmSwitch()
    expect(s.changed).toHaveBeenCalledWith({ online: false })
    expect(s.failure[1]).toBe(OFFLINE_TEXT)
  })
})
