/*
 * Exercises the dialog and failed-load pieces through mounted components. The dialog cases share a
 * small screen whose open flag decides whether the dialog exists, so closing means the owner
 * removing it. The load cases settle promises by hand to observe the state during and after a
 * load.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import LoadFailed from './LoadFailed.vue'
import ModalDialog from './ModalDialog.vue'
import { useLoadFailure } from './useLoadFailure'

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
    // Focus only works on elements attached to the document, so the screen is mounted into the
    // body and each test unmounts it.
    const w = mount(Screen, { attachTo: document.body })
    return { w, open, closes }
  }

  it.each([true, false])('Escape and a tap on the dimmed area close it only when dismissible (%s); a tap inside never', async (dismissible) => {
    const { w, closes } = screen(dismissible)
    await w.get('#trigger').trigger('click')
    const dialog = w.get('dialog')
    await w.get('#inside').trigger('click')
    expect(closes).not.toHaveBeenCalled()
    const cancel = new Event('cancel', { cancelable: true })
    dialog.element.dispatchEvent(cancel)
    // The browser never closes it by itself: the screen decides.
    expect(cancel.defaultPrevented).toBe(true)
    // Nothing is awaited since the cancel event, so the dialog is still mounted although open may
    // already be false. That gives two close calls when dismissible: one for cancel, one for this
    // click.
    await dialog.trigger('click')
    expect(closes).toHaveBeenCalledTimes(dismissible ? 2 : 0)
    w.unmount()
  })

  it('focus moves into the dialog and back to the trigger when it closes', async () => {
    const { w, open } = screen(true)
    const trigger = w.get('#trigger').element as HTMLButtonElement
    // A dispatched click does not move focus, so the trigger is focused first to be the element
    // the dialog remembers.
    trigger.focus()
    await w.get('#trigger').trigger('click')
    expect(w.get('dialog').element.contains(document.activeElement)).toBe(true)
    open.value = false
    // The dialog is removed on the next render, and focus returns during that removal.
    await nextTick()
    expect(document.activeElement).toBe(trigger)
    w.unmount()
  })
})

describe('a failed load', () => {
  it('useLoadFailure: set by a load that threw, cleared by the next that succeeds', async () => {
    const { failed, attempt } = useLoadFailure()
    expect(await attempt(() => Promise.reject(new Error('down')))).toBe(false)
    expect(failed.value).toBe(true)
    // An empty list is still a success, which keeps "nothing there" apart from a failed load.
    expect(await attempt(async () => [])).toBe(true)
    expect(failed.value).toBe(false)
  })

  it('LoadFailed runs the load once however often 重试 is tapped while it runs, and again after', async () => {
    let finish: () => void = () => {}
    // Each call stores its own resolver in finish, so the load stays pending until the test ends
    // it.
    const retry = vi.fn(() => new Promise<void>((r) => (finish = r)))
    const w = mount(LoadFailed, { props: { retry } })
    expect(w.text()).toContain('网络异常，数据未能加载')
    const button = w.get('button')
    await button.trigger('click')
    await button.trigger('click')
    expect(retry).toHaveBeenCalledTimes(1)
    expect(button.attributes('disabled')).toBeDefined()
    finish()
    // A zero timeout lets the pending promise callbacks and the re-render run before the button is
    // read.
    await new Promise((r) => setTimeout(r, 0))
    expect(button.attributes('disabled')).toBeUndefined()
    await button.trigger('click')
    expect(retry).toHaveBeenCalledTimes(2)
  })
})
