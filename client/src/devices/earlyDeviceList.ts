import { listDevices } from '../api/endpoints'

type Answer = ReturnType<typeof listDevices>

// On a slow line most of the dashboard's wait is round trips. Its device list is asked for at the
// tap on "首页", while the shell is still taking down the old screen and putting the dashboard up,
// and the dashboard that tap creates takes that answer. Every other load asks afresh.
const FRESH_MS = 2000
let early: { at: number; answer: Answer } | null = null

export function askDeviceListEarly(): void {
  const answer = listDevices()
  // Handled by the screen that takes it; one never taken must not be reported as unhandled.
  answer.catch(() => undefined)
  early = { at: Date.now(), answer }
}

export function dropEarlyDeviceList(): void {
  early = null
}

/** The device list asked for at the tap if it is that fresh and not yet taken, else a new request. */
export function deviceList(): Answer {
  const taken = early
  early = null
  return taken && Date.now() - taken.at < FRESH_MS ? taken.answer : listDevices()
}
