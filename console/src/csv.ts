import type { ProvisionedDevice } from './api'

/**
 * A cell as RFC 4180 wants it. Values go out exactly as they are: the flashing tools read the
 * secrets byte for byte, so no spreadsheet-style prefix may be added to one starting with "-".
 */
export function csvCell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value
}

/** The factory sheet: one device per line, serial number, secret and the label code to print. */
export function secretsCsv(devices: readonly ProvisionedDevice[]): string {
  return ['sn,secret,label', ...devices.map((d) => `${csvCell(d.sn)},${csvCell(d.secret)},${csvCell(d.label)}`)].join('\r\n') + '\r\n'
}

/** Serial numbers typed one per line, or separated by commas or spaces. */
export function parseSnList(text: string): string[] {
  return text
    .split(/[\s,，;；]+/)
    .map((s) => s.trim())
    .filter(Boolean)
}
