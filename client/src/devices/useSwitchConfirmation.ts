import { ref } from 'vue'
import { controlDevice } from '../api/endpoints'
import type { Device } from '../api/records'
import { CHANNEL_FIELDS, channelOn, deviceChannels, switchAction, type ChannelIndex } from './channels'

export interface PendingSwitch {
  device: Device
  index: ChannelIndex
  name: string
  on: boolean
}

/**
 * Switching a channel from the dashboard: a tap asks, "确认" sends. One request at a time for
 * the whole screen: taps while one runs are ignored without a sign, and a refusal shows nothing.
 */
export function useSwitchConfirmation() {
  const confirmation = ref<PendingSwitch | null>(null)
  const confirmOpen = ref(false)
  let controlBusy = false

  function askSwitch(device: Device, index: ChannelIndex): void {
    if (device.online !== true || controlBusy) return
    const channel = deviceChannels(device)[index]
    confirmation.value = { device, index, name: channel?.name ?? '', on: channelOn(device, index) }
    confirmOpen.value = true
  }

  function cancelSwitch(): void {
    confirmOpen.value = false
    confirmation.value = null
  }

  async function confirmSwitch(): Promise<void> {
    confirmOpen.value = false
    const pending = confirmation.value
    if (!pending) return
    const { device, index } = pending
    const action = switchAction(channelOn(device, index))
    controlBusy = true
    try {
      await controlDevice(device.id, action, (index + 1) as 1 | 2 | 3 | 4)
      ;(device as unknown as Record<string, unknown>)[CHANNEL_FIELDS[index]] = action === 'on'
    } catch {
      // The card keeps its old state; the user may try again.
    } finally {
      controlBusy = false
      confirmation.value = null
    }
  }

  return { confirmation, confirmOpen, askSwitch, cancelSwitch, confirmSwitch }
}
