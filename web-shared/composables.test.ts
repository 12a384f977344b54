import { describe, expect, it, vi } from 'vitest'
import { usePagedList } from './usePagedList'
import { useSubmit } from './useSubmit'

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('useSubmit', () => {
  it('a second run while the first one waits does nothing; busy follows the first one', async () => {
    const gate = deferred<void>()
    const action = vi.fn(() => gate.promise)
    const { busy, run } = useSubmit(action)
    const first = run()
    void run()
    expect(action).toHaveBeenCalledTimes(1)
    expect(busy.value).toBe(true)
    gate.resolve()
    await first
    expect(busy.value).toBe(false)
    void run()
    expect(action).toHaveBeenCalledTimes(2)
  })

  it('a failing action clears busy and the failure reaches the caller', async () => {
    const { busy, run } = useSubmit(() => Promise.reject(new Error('down')))
    await expect(run()).rejects.toThrow('down')
    expect(busy.value).toBe(false)
  })
})

describe('usePagedList', () => {
  const page = (n: number, size = 2) => Array.from({ length: size }, (_, i) => `p${n}-${i}`)

  it('appends later pages, or shows one page at a time', async () => {
    for (const [append, expected] of [
      [true, ['p1-0', 'p1-1', 'p2-0', 'p2-1']],
      [false, ['p2-0', 'p2-1']],
    ] as const) {
      const list = usePagedList(async (n) => ({ rows: page(n), total: 9 }), { append })
      await list.load(1)
      await list.loadMore()
      expect(list.items.value).toEqual(expected)
      expect([list.page.value, list.total.value, list.loading.value]).toEqual([2, 9, false])
    }
  })

  it('a failure keeps what was shown; an older answer arriving late is dropped', async () => {
    const onError = vi.fn()
    const answers = [deferred<{ rows: string[]; total: number }>(), deferred<{ rows: string[]; total: number }>()]
    let call = 0
    const list = usePagedList(() => answers[call++]!.promise, { append: true, onError })
    const slow = list.load(1)
    const fast = list.load(1)
    answers[1]!.resolve({ rows: ['new'], total: 1 })
    await fast
    answers[0]!.resolve({ rows: ['old'], total: 5 })
    await slow
    expect([list.items.value, list.total.value]).toEqual([['new'], 1])

    const failing = usePagedList<string>(() => Promise.reject(new Error('x')), { onError })
    await failing.load(3)
    expect([failing.items.value, failing.page.value, failing.loading.value]).toEqual([[], 1, false])
    expect(onError).toHaveBeenCalledTimes(1)
  })

  it('tells a failed first page from an empty answer; a failed "加载更多" keeps the list shown', async () => {
    let fail = true
    let rows = ['a']
    const list = usePagedList(async () => {
      if (fail) throw new Error('down')
      return { rows, total: 3 }
    }, { append: true })
    await list.load(1)
    expect([list.items.value, list.failed.value]).toEqual([[], true])
    fail = false
    rows = []
    await list.load(1)
    expect([list.items.value, list.failed.value]).toEqual([[], false])
    rows = ['a']
    await list.load(1)
    fail = true
    await list.loadMore()
    expect([list.items.value, list.page.value, list.failed.value]).toEqual([['a'], 1, false])
    await list.load(1)
    expect(list.failed.value).toBe(true)
  })
})
