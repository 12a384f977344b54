import { API_BASE } from '../app/config'
import { DEFAULT_SUPPORT_CONFIG, type SupportConfig } from '../../../web-shared/supportDefaults'

export * from '../../../web-shared/supportDefaults'

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The defaults with the server's values laid over them. Never fails: without the server,
 * or with an answer that is not JSON, the pages simply show the defaults.
 */
export async function loadSupportConfig(): Promise<SupportConfig> {
  const result: SupportConfig = { ...DEFAULT_SUPPORT_CONFIG }
  let body: unknown
  try {
    // Plain request, no session: the pages that read this open before login and consent.
    const res = await fetch(`${API_BASE}/admin/config`, { cache: 'no-store' })
    body = await res.json()
  } catch {
    return result
  }
  const data = isObject(body) ? body.data : undefined
  if (!isObject(data)) return result
  for (const [name, value] of Object.entries(data)) {
    // JSON may carry an own "__proto__" member; assigning it would swap the record's prototype.
    if (name !== '__proto__') result[name] = value
  }
  return result
}

/** Text of a configured value for the page: null shows as empty. */
export const shown = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

/**
 * Opens a configured address outside the app. Only web addresses: the value comes from the
 * server, and a javascript: or file: address must never be opened.
 */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !URL.canParse(value)) return false
  const { protocol } = new URL(value)
  return protocol === 'https:' || protocol === 'http:'
}

export function openExternal(value: unknown): void {
  if (!isWebAddress(value)) return
  window.open(value, '_blank', 'noopener,noreferrer')
}
