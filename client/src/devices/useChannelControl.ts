import { reactive } from 'vue'
import { controlDevice } from '../api/endpoints'
import type { Device } from '../api/records'
import { CHANNEL_FIELDS, type ChannelIndex } from './channels'
import { OFFLINE_TEXT, saysOffline, switchFailureText } from './switchOutcome'
import { channelNumber, type SwitchRules } from './useSwitchConfirmation'

export interface ChannelControlHooks {
  /** What changed on the box: its record after a switch (its own report of its channels), or that it went offline. */
  changed(update: Partial<Device>): void
  /** Any switch has ended, carried out or not: the page reads the box again. */
  settled(): void
}

/**
 * Switching on the device page: each channel on its own, so one waiting for its box leaves the
 * others free, and each says how its last switch ended.
 */
export function useChannelControl(hooks: ChannelControlHooks) {
  const pending = reactive(new Set<ChannelIndex>())
  const failure = reactive<Record<number, string>>({})

  const rules: SwitchRules = {
    accepts(device, index) {
      if (pending.has(index)) return false
      if (device.online !== true) {
        failure[index] = OFFLINE_TEXT
        return false
      }
      delete failure[index]
      return true
    },
    async run(device, index, action) {
      pending.add(index)
      try {
        const answer = await controlDevice(device.id, action, channelNumber(index))
        hooks.changed(answer.data ?? { [CHANNEL_FIELDS[index]]: action === 'on' })
      } catch (err) {
        failure[index] = switchFailureText(err)
        if (saysOffline(err)) hooks.changed({ online: false })
      } finally {
        pending.delete(index)
        hooks.settled()
      }
    },
  }

  return { pending, failure, rules }
}

