import type { Device } from '../api/records'

export const READINGS = [
  { label: '水温', field: 'waterTemp', unit: '°C' },
  { label: '气温', field: 'airTemp', unit: '°C' },
  { label: '气压', field: 'airPressure', unit: 'kPa' },
  { label: '电压', field: 'voltage', unit: 'V' },
  { label: '电流', field: 'current', unit: 'A' },
] as const satisfies readonly { label: string; field: keyof Device; unit: string }[]

/** As received, without rounding; 0 is a reading, only null or absent is not. */
export function formatReading(value: unknown, unit: string): string {
  if (value === null || value === undefined) return '--'
  return `${String(value)} ${unit}`
}
