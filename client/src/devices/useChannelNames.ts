import { ref } from 'vue'
import type { Device, Id } from '../api/records'
import { loadChannelNames, renamedChannels, saveChannelNames, type ChannelIndex } from './channels'

/**
 * The in-place editor of the channel names, one open on the whole screen. The names belong to
 * the phone (channels.ts keeps them); `onOpen` closes any other editor of the screen.
 */
export function useChannelNames(onOpen: () => void) {
  const editKey = ref<string | null>(null)
  const keyOf = (deviceId: Id, index: number): string => `${String(deviceId)}-${index}`

  function editingOn(device: Device): ChannelIndex | null {
    const key = editKey.value
    if (key === null) return null
    for (let i = 0; i < 4; i++) if (key === keyOf(device.id, i)) return i as ChannelIndex
    return null
  }

  function start(deviceId: Id, index: ChannelIndex): void {
    onOpen()
    editKey.value = keyOf(deviceId, index)
  }

  function commit(deviceId: Id, index: ChannelIndex, text: string): void {
    // Enter closes the editor and the input's blur follows: only the first commit counts.
    if (editKey.value !== keyOf(deviceId, index)) return
    editKey.value = null
    const names = renamedChannels(loadChannelNames(deviceId), index, text)
    if (names) saveChannelNames(deviceId, names)
  }

  const close = (): void => {
    editKey.value = null
  }

  return { editingOn, start, commit, close }
}
