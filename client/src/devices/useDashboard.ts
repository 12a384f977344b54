import { onMounted, ref } from 'vue'
import { listDevices, listUnreadAlarmsByDevice, markAlarmRead as markAlarmReadRequest } from '../api/endpoints'
import type { Alarm, Device, DeviceUnreadAlarms, Id } from '../api/records'
import { unreadTotal } from './dashboardLabels'
import { applyDeviceOrder } from './deviceOrder'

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
 */
export function useDashboard(onAlarmTotal: (count: number) => void) {
  const devices = ref<Device[]>([])
  const unreadAlarmsByDevice = ref(new Map<Id, Alarm[]>())
  const loading = ref(true)
  const expandedDeviceId = ref<Id | null>(null)

  const alarmsOf = (id: Id): Alarm[] => unreadAlarmsByDevice.value.get(id) ?? []
  const emitTotal = (): void => onAlarmTotal(unreadTotal(unreadAlarmsByDevice.value))

  async function loadDashboard(): Promise<void> {
    let list: Device[]
    try {
      list = (await listDevices()).data ?? []
    } catch {
      devices.value = []
      loading.value = false
      return
    }
    let answer: DeviceUnreadAlarms[] = []
    // An account without devices has no alarms to ask for; a failed answer leaves every card without a tip.
    if (list.length > 0) answer = await listUnreadAlarmsByDevice().then((res) => res.data ?? [], () => [])
    unreadAlarmsByDevice.value = unreadByDevice(list, answer)
    emitTotal()
    devices.value = applyDeviceOrder(list)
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

  return { devices, loading, expandedDeviceId, alarmsOf, loadDashboard, toggleAlarmList, markAlarmRead }
}
