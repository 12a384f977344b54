/*
 * Exercises the shared screen helpers where timing matters: a second tap during a request, page
 * answers arriving out of order, and a modal dialog's closing and focus. Promises settled by hand
 * fix the order of events without timers, and the dialog is mounted in the real document through a
 * small host screen that owns its open state.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import ModalDialog from './ModalDialog.vue'
import { usePagedList } from './usePagedList'
import { useSubmit } from './useSubmit'

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells TypeScript so.
 */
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
    // The action is called before `run` first awaits, so the count can be checked without waiting.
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
    // Both loads ask for page 1, so only their start order tells them apart. The second is
    // answered first; the first one's total of 5 must then not replace 1.
    const slow = list.load(1)
    const fast = list.load(1)
    answers[1]!.resolve({ rows: ['new'], total: 1 })
    await fast
    answers[0]!.resolve({ rows: ['old'], total: 5 })
    await slow
    expect([list.items.value, list.total.value]).toEqual([['new'], 1])

    const failing = usePagedList<string>(() => Promise.reject(new Error('x')), { onError })
    await failing.load(3)
    // Page 3 was asked for but failed, so the page stays at its initial 1.
    expect([failing.items.value, failing.page.value, failing.loading.value]).toEqual([[], 1, false])
    // Both lists share `onError`, so a count of one also shows that the dropped answer reported
    // nothing.
    expect(onError).toHaveBeenCalledTimes(1)
  })
})

describe('ModalDialog', () => {
  // One screen with a trigger and the dialog it opens; `dismissible` as the screen's rule says.
  function screen(dismissible: boolean) {
    const open = ref(false)
    const closes = vi.fn(() => {
      open.value = false
    })
    const Screen = defineComponent(() => () => [
      h('button', { id: 'trigger', onClick: () => (open.value = true) }, '打开'),
      open.value ? h(ModalDialog, { dismissible, onClose: closes, 'aria-label': '确认' }, () => h('p', { id: 'inside' }, '内容')) : null,
    ])
    // Focus works only on elements connected to the document, hence the attachment; each test
    // unmounts to leave the body empty for the next.
    const w = mount(Screen, { attachTo: document.body })
    return { w, open, closes }
  }

  it.each([true, false])('Escape and a tap on the dimmed area close it only when dismissible (%s); a tap inside never', async (dismissible) => {
    const { w, closes } = screen(dismissible)
    await w.get('#trigger').trigger('click')
    const dialog = w.get('dialog')
    await w.get('#inside').trigger('click')
    expect(closes).not.toHaveBeenCalled()
    // Without `cancelable`, `preventDefault` would have no effect and the check below would fail.
    const cancel = new Event('cancel', { cancelable: true })
    dialog.element.dispatchEvent(cancel)
    // The browser never closes it by itself: the screen decides.
    expect(cancel.defaultPrevented).toBe(true)
    await dialog.trigger('click')
    // Two attempts were made, Escape and the outside tap. Nothing is awaited between them, so Vue
    // has not yet removed the dialog when the second arrives, and a dismissible one asks to close
    // twice.
    expect(closes).toHaveBeenCalledTimes(dismissible ? 2 : 0)
    w.unmount()
  })

  it('focus moves into the dialog and back to the trigger when it closes', async () => {
    const { w, open } = screen(true)
    const trigger = w.get('#trigger').element as HTMLButtonElement
    // A dispatched click does not move focus as a real tap can, so the trigger is focused first to
    // be recorded as the opener.
    trigger.focus()
    await w.get('#trigger').trigger('click')
    expect(w.get('dialog').element.contains(document.activeElement)).toBe(true)
    open.value = false
    // The dialog is removed on Vue's next flush, and focus goes back during that unmount.
    await nextTick()
    expect(document.activeElement).toBe(trigger)
    w.unmount()
  })
})
