import { onMounted, ref } from 'vue'
import { listDevices, listUnreadAlarmsByDevice, markAlarmRead as markAlarmReadRequest } from '../api/endpoints'
import type { Alarm, Device, DeviceUnreadAlarms, Id } from '../api/records'
import { unreadTotal } from './dashboardLabels'
import { applyDeviceOrder } from './deviceOrder'
import { useLoadFailure } from '../ui/useLoadFailure'

/**
 * Each listed device's unread alarms from the one answer for all of them; a device the answer
 * leaves out has none. Ids are matched as texts: the two answers need not type them alike.
 */
export function unreadByDevice(devices: readonly Device[], answer: readonly DeviceUnreadAlarms[]): Map<Id, Alarm[]> {
  const found = new Map(answer.map((entry) => [String(entry.deviceId), entry.alarms ?? []]))
  return new Map(devices.map((d) => [d.id, found.get(String(d.id)) ?? []]))
}

/**
 * The dashboard's data: the device list and every card's unread alarms, loaded once (two
 * requests however many devices there are), and the alarms marked read on the cards.
 * `onAlarmTotal` hears the unread total after the load and after every alarm marked read.
 * Either request failing fails the load: cards without their alarm tips would read as "all
 * clear", and an empty list as "no devices". The screen then shows the failure, not the cards.
 */
export function useDashboard(onAlarmTotal: (count: number) => void) {
  const devices = ref<Device[]>([])
  const unreadAlarmsByDevice = ref(new Map<Id, Alarm[]>())
  const loading = ref(true)
  const { failed, attempt } = useLoadFailure()
  const expandedDeviceId = ref<Id | null>(null)

  const alarmsOf = (id: Id): Alarm[] => unreadAlarmsByDevice.value.get(id) ?? []
  const emitTotal = (): void => onAlarmTotal(unreadTotal(unreadAlarmsByDevice.value))

  async function loadDashboard(): Promise<void> {
    await attempt(async () => {
      const list = (await listDevices()).data ?? []
      // An account without devices has no alarms to ask for.
      const answer = list.length > 0 ? ((await listUnreadAlarmsByDevice()).data ?? []) : []
      unreadAlarmsByDevice.value = unreadByDevice(list, answer)
      emitTotal()
      devices.value = applyDeviceOrder(list)
    })
    loading.value = false
  }
  onMounted(() => void loadDashboard())

  function toggleAlarmList(id: Id): void {
    expandedDeviceId.value = expandedDeviceId.value === id ? null : id
  }

  async function markAlarmRead(deviceId: Id, alarmId: Id): Promise<void> {
    try {
      await markAlarmReadRequest(alarmId)
    } catch {
      // Still unread on the server; it comes back at the next load.
    }
    const remaining = alarmsOf(deviceId).filter((a) => a.id !== alarmId)
    unreadAlarmsByDevice.value.set(deviceId, remaining)
    if (remaining.length === 0) expandedDeviceId.value = null
    emitTotal()
  }

  return { devices, loading, failed, expandedDeviceId, alarmsOf, loadDashboard, toggleAlarmList, markAlarmRead }
}
