import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { dropModal, pushModal } from './modalStack'

export interface ModalDialogOptions {
  /** Whether Escape and a tap on the dimmed area may close it right now (read at each attempt). */
  dismissible: () => boolean
  /** Asks the owner to close it; the owner removes the component, which closes the dialog. */
  close: () => void
}

/**
 * A native modal `<dialog>` for as long as the component is mounted: the owner shows it with v-if.
 * Focus moves to the panel (not to the first field, which would raise the phone's keyboard) and
 * returns to the control that opened it.
 */
export function useModalDialog(dialog: Ref<HTMLDialogElement | null>, panel: Ref<HTMLElement | null>, opts: ModalDialogOptions) {
  let opener: Element | null = null

  onMounted(() => {
    const el = dialog.value
    if (!el) return
    opener = document.activeElement
    if (typeof el.showModal === 'function') el.showModal()
    else el.setAttribute('open', '')
    pushModal(el)
    panel.value?.focus({ preventScroll: true })
  })

  onBeforeUnmount(() => {
    const el = dialog.value
    if (!el) return
    dropModal(el)
    if (typeof el.close === 'function' && el.open) el.close()
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true })
  })

  // The browser would close the dialog by itself on Escape; the owner decides instead.
  function onCancel(event: Event): void {
    event.preventDefault()
    if (opts.dismissible()) opts.close()
  }

  // The dialog element is the whole screen and the panel sits inside it: a click whose target is
  // the dialog itself landed on the dimmed area.
  let pressedOutside = false
  function onPointerDown(event: PointerEvent): void {
    pressedOutside = event.target === dialog.value
  }
  function onClick(event: MouseEvent): void {
    const outside = event.target === dialog.value
    // A press that began inside the panel (selecting text, say) and ended outside is no tap outside.
    const started = pressedOutside || event.detail === 0
    pressedOutside = false
    if (outside && started && opts.dismissible()) opts.close()
  }

  return { onCancel, onClick, onPointerDown }
}
