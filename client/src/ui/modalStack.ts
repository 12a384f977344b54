import { shallowRef } from 'vue'

/**
 * The open modal dialogs, innermost last. A modal dialog makes the rest of the page inert, so a
 * screen's toast moves into the innermost one while it is open (see Toast.vue).
 */
export const openModals = shallowRef<HTMLDialogElement[]>([])

export function pushModal(el: HTMLDialogElement): void {
  openModals.value = [...openModals.value, el]
}

export function dropModal(el: HTMLDialogElement): void {
  openModals.value = openModals.value.filter((d) => d !== el)
}
