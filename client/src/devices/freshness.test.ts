/*
 * Checks the age text and the staleness rule against a fixed clock, then drives `useLiveRefresh`
 * in a mounted component under fake timers. The refresh test is one continuous timeline, so each
 * expected call count includes the calls of the steps before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { readingsStale, updatedAgoText } from './freshness'
import { useLiveRefresh } from './useLiveRefresh'

const NOW = Date.parse('2026-03-01T12:00:00.000Z')
/**
 * A negative age gives a time ahead of NOW, which `updatedAgoText` reads as just now.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString()

describe('device page freshness', () => {
  it.each([
    [null, '暂无上报'],
    [ago(59_999), '更新于 刚刚'],
    [ago(-5_000), '更新于 刚刚'],
    [ago(60_000), '更新于 1 分钟前'],
    [ago(59 * 60_000 + 59_999), '更新于 59 分钟前'],
    [ago(3_600_000), '更新于 1 小时前'],
    [ago(86_400_000 * 3 + 5), '更新于 3 天前'],
  ])('last report %s reads %j', (at, text) => {
    expect(updatedAgoText(at, NOW)).toBe(text)
  })

  // The device's own window decides: 200 s of silence is fresh within 300 s, while 91 s is stale
  // past 90 s.
  it.each([
    [{ online: true, lastReportAt: ago(30_000), onlineWindowSeconds: 90 }, false],
    [{ online: true, lastReportAt: ago(91_000), onlineWindowSeconds: 90 }, true],
    [{ online: true, lastReportAt: ago(200_000), onlineWindowSeconds: 300 }, false],
    [{ online: false, lastReportAt: ago(1_000), onlineWindowSeconds: 90 }, true],
    [{ online: true, lastReportAt: null, onlineWindowSeconds: 90 }, true],
  ])('readings of %o are stale: %s', (device, stale) => {
    expect(readingsStale(device, NOW)).toBe(stale)
  })
})

describe('live refresh', () => {
  afterEach(() => vi.useRealTimers())
  // `visibilityState` has no setter, so its getter is replaced; `configurable` lets the next call
  // replace it again.
  const setVisibility = (state: 'visible' | 'hidden') => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('refreshes every period while visible, never while hidden, and at once on coming back', async () => {
    vi.useFakeTimers()
    setVisibility('visible')
    const refresh = vi.fn(() => Promise.resolve())
    const wrapper = mount(defineComponent({ setup: () => (useLiveRefresh(refresh, 10_000), () => h('div')) }))
    await vi.advanceTimersByTimeAsync(20_000)
    expect(refresh).toHaveBeenCalledTimes(2)
    setVisibility('hidden')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(refresh).toHaveBeenCalledTimes(2)
    setVisibility('visible')
    // No time passes here, so the third call comes from the return to visible and not from the
    // period.
    await vi.advanceTimersByTimeAsync(0)
    expect(refresh).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(refresh).toHaveBeenCalledTimes(4)
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(refresh).toHaveBeenCalledTimes(4)
  })
})
