import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import ModalDialog from './ModalDialog.vue'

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
    await dialog.trigger('click')
    expect(closes).toHaveBeenCalledTimes(dismissible ? 2 : 0)
    w.unmount()
  })

  it('focus moves into the dialog and back to the trigger when it closes', async () => {
    const { w, open } = screen(true)
    const trigger = w.get('#trigger').element as HTMLButtonElement
    trigger.focus()
    await w.get('#trigger').trigger('click')
    expect(w.get('dialog').element.contains(document.activeElement)).toBe(true)
    open.value = false
    await nextTick()
    expect(document.activeElement).toBe(trigger)
    w.unmount()
  })
})
