import { ref } from 'vue'
import { renameDevice } from '../api/endpoints'
import type { Device, Id } from '../api/records'

/** The in-place editor of a device's name on its card; `onOpen` closes any other editor of the screen. */
export function useDeviceRename(onOpen: () => void) {
  const renamingId = ref<Id | null>(null)

  function start(device: Device): void {
    onOpen()
    renamingId.value = device.id
  }

  function commit(device: Device, text: string): void {
    // Enter closes the editor and the input's blur follows: only the first commit counts.
    if (renamingId.value !== device.id) return
    renamingId.value = null
    const name = text.trim()
    if (name === '' || name === device.name) return
    device.name = name
    renameDevice(device.id, name).catch(() => {
      // The new name stays on the card until the next load.
    })
  }

  const close = (): void => {
    renamingId.value = null
  }

  return { renamingId, start, commit, close }
}
