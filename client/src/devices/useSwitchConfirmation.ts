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

/** What a screen does around the shared confirmation: which taps open it, and how "确认" is carried out. */
export interface SwitchRules {
  accepts(device: Device, index: ChannelIndex): boolean
  run(device: Device, index: ChannelIndex, action: 'on' | 'off'): Promise<void>
}

export const channelNumber = (index: ChannelIndex): 1 | 2 | 3 | 4 => (index + 1) as 1 | 2 | 3 | 4

/**
 * The dashboard's switching: one request at a time for the whole screen; taps while one runs are
 * ignored without a sign, and a refusal shows nothing.
 */
export function dashboardSwitching(): SwitchRules {
  let controlBusy = false
  return {
    accepts: (device) => device.online === true && !controlBusy,
    async run(device, index, action) {
      controlBusy = true
      try {
        await controlDevice(device.id, action, channelNumber(index))
        ;(device as unknown as Record<string, unknown>)[CHANNEL_FIELDS[index]] = action === 'on'
      } catch {
        // The card keeps its old state; the user may try again.
      } finally {
        controlBusy = false
      }
    },
  }
}

/** Switching a channel: a tap asks, "确认" sends by the screen's rules (the dashboard's unless told). */
export function useSwitchConfirmation(rules: SwitchRules = dashboardSwitching()) {
  const confirmation = ref<PendingSwitch | null>(null)
  const confirmOpen = ref(false)

  function askSwitch(device: Device, index: ChannelIndex): void {
    if (!rules.accepts(device, index)) return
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
    // Forgotten before the request: where other channels stay free, a new question may open meanwhile.
    confirmation.value = null
    const { device, index } = pending
    await rules.run(device, index, switchAction(channelOn(device, index)))
  }

  return { confirmation, confirmOpen, askSwitch, cancelSwitch, confirmSwitch }
}
