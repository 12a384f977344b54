import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const api = { sendSms: vi.fn() }
vi.mock('../api/endpoints', () => api)
const { default: SmsCodeSender } = await import('./SmsCodeSender.vue')

afterEach(() => {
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

  it('stops counting once the screen is left', async () => {
    vi.useFakeTimers()
    api.sendSms.mockResolvedValue({})
    const sender = mountSender()
    await sender.find('button').trigger('click')
    await flushPromises()
    const timers = vi.getTimerCount()
    expect(timers).toBeGreaterThan(0)
    sender.unmount()
    expect(vi.getTimerCount()).toBe(timers - 1)
  })
})
