import type { Device } from '../api/records'
import { READINGS as READING_TABLE } from '../../../server/src/shared/readings.js'

/** The readings a device card and the device page show, with the device field each one is read from. */
export const READINGS = READING_TABLE.map(({ key, label, unit }) => ({ label, field: key, unit })) satisfies readonly {
  label: string
  field: keyof Device
  unit: string
}[]

/** As received, without rounding; 0 is a reading, only null or absent is not. */
export function formatReading(value: unknown, unit: string): string {
  if (value === null || value === undefined) return '--'
  return `${String(value)} ${unit}`
}
