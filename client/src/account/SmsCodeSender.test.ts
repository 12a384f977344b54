/*
 * Mounts the code button with the endpoint module mocked and drives it on fake timers, so a
 * minute's countdown runs at once. Each test sets how sendSms answers, clicks, lets the pending
 * promises settle and then reads the label, the disabled state or the emitted error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const api = { sendSms: vi.fn() }
vi.mock('../api/endpoints', () => api)
/**
 * Imported dynamically, after `api` exists: vi.mock is hoisted, and its factory reads `api` when
 * the mocked module is first loaded.
 */
const { default: SmsCodeSender } = await import('./SmsCodeSender.vue')
const { ApiError } = await import('../api/request')

afterEach(() => {
  // Drops queued answers and the call count, so the count of 2 below covers one test alone.
  vi.useRealTimers()
  api.sendSms.mockReset()
})

const mountSender = () => mount(SmsCodeSender, { props: { phone: '13800138000', type: 'register', refusalMessage: '请输入正确的手机号', fallbackMessage: '发送失败' } })

describe('the code button', () => {
  it('counts 60 seconds down after a sent code, then offers a new one; a failed send starts no countdown', async () => {
    vi.useFakeTimers()
    api.sendSms.mockRejectedValueOnce(new Error('down')).mockResolvedValue({})
    const sender = mountSender()
    const button = () => sender.find('button')
    await button().trigger('click')
    await flushPromises()
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeUndefined()

    await button().trigger('click')
    await flushPromises()
    expect(button().text()).toBe('60s')
    expect(button().attributes('disabled')).toBeDefined()
    await button().trigger('click')
    // The failed send and the successful one; the click on the disabled button adds no third.
    expect(api.sendSms).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(59_000)
    expect(button().text()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('获取验证码')
    // Stopped at 0, not running on below it.
    await vi.advanceTimersByTimeAsync(5000)
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it.each<[string, unknown, string]>([
    ['the wait the server names', { message: '发送过于频繁，请42秒后再试', retryAfter: 42 }, '42s'],
    ['no more than a minute', { message: '发送过于频繁，请60秒后再试', retryAfter: 600 }, '60s'],
    ['nothing for a refusal without a wait', { message: '该手机号已注册' }, '获取验证码'],
    ['nothing for a wait that is not a number', { message: 'x', retryAfter: '42' }, '获取验证码'],
  ])('a refused send counts down %s', async (_what, body, label) => {
    vi.useFakeTimers()
    // The status is 429 in every row, so only the body decides whether a countdown starts.
    api.sendSms.mockRejectedValue(new ApiError(body, 429))
    const sender = mountSender()
    await sender.find('button').trigger('click')
    await flushPromises()
    expect(sender.emitted('error')?.at(-1)).toEqual([(body as { message: string }).message])
    expect(sender.find('button').text()).toBe(label)
    // Rows without a countdown end here, as their label holds no number to subtract from; "42s"
    // goes on to expect "41s".
    if (label === '获取验证码') return
    await vi.advanceTimersByTimeAsync(1000)
    expect(sender.find('button').text()).toBe(`${Number.parseInt(label) - 1}s`)
    expect(sender.find('button').attributes('disabled')).toBeDefined()
  })

  it('stops counting once the screen is left', async () => {
    vi.useFakeTimers()
    api.sendSms.mockResolvedValue({})
    const sender = mountSender()
    await sender.find('button').trigger('click')
    await flushPromises()
    const timers = vi.getTimerCount()
    expect(timers).toBeGreaterThan(0)
    sender.unmount()
    // Compared with the count before unmounting, so exactly one timer, the countdown's, has to go.
    expect(vi.getTimerCount()).toBe(timers - 1)
  })
})
