import { getVersion } from '../api/endpoints'
import { API_BASE, APP_VERSION, APP_VERSION_CODE } from '../app/config'
import { compareVersions } from './compareVersions'

export interface VersionInfo {
  latestVersion: string
  latestCode: number
  apkUrl: string
  desc: string
}

export interface UpdateState {
  show: boolean
  checking: boolean
  downloading: boolean
  hasUpdate: boolean
  latestVersion: string
  desc: string
  apkUrl: string
}

export const initialUpdateState = (): UpdateState => ({
  show: false,
  checking: false,
  downloading: false,
  hasUpdate: false,
  latestVersion: '',
  desc: '',
  apkUrl: '',
})

/** The manifest lies at the root of the product host, the host the API lives under. */
export const VERSION_MANIFEST_URL = new URL('/app-version.json', API_BASE).href

export const DEFAULT_UPDATE_DESC = '建议更新到最新版本，以获得更好的屏幕适配和使用体验。'

// Empty, zero and false count as absent, so an earlier key holding "" does not hide a later one.
function firstPresent(source: Record<string, unknown>, keys: string[]): unknown {
  for (const key of keys) {
    const value = source[key]
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return value
  }
  return undefined
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** Maps what /version or the manifest says onto one shape; the servers have used several key names. */
export function normalizeVersionInfo(raw: unknown): VersionInfo {
  const source = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
  const code = firstPresent(source, ['versionCode', 'latestCode'])
  const latestCode = code === undefined ? 0 : Number(code)
  return {
    latestVersion: asText(firstPresent(source, ['latestVersion', 'versionName', 'version'])),
    // A code that is not a number never counts as newer.
    latestCode: Number.isFinite(latestCode) ? latestCode : 0,
    apkUrl: asText(firstPresent(source, ['apkUrl', 'downloadUrl', 'url', 'apk_url'])),
    desc: asText(firstPresent(source, ['updateDesc', 'message', 'desc', 'releaseNotes'])),
  }
}

/** Newer by code or by version text (either is enough), then the dialog's fields. */
export function applyVersionInfo(state: UpdateState, info: VersionInfo): void {
  const newerByCode = info.latestCode > APP_VERSION_CODE
  const newerByVersion = info.latestVersion !== '' && compareVersions(info.latestVersion, APP_VERSION) === 1
  state.hasUpdate = newerByCode || newerByVersion
  state.latestVersion = info.latestVersion || APP_VERSION
  state.apkUrl = info.apkUrl
  state.desc = info.desc || DEFAULT_UPDATE_DESC
}

/** The server's answer; when the server cannot be asked, the static manifest, fetched fresh. */
export async function fetchVersionInfo(): Promise<VersionInfo> {
  try {
    const res = await getVersion()
    return normalizeVersionInfo(res.data ?? {})
  } catch {
    // Fall through to the manifest.
  }
  const res = await fetch(`${VERSION_MANIFEST_URL}?t=${Date.now()}`, { cache: 'no-store' })
  if (!res.ok) throw new Error(`manifest HTTP ${res.status}`)
  return normalizeVersionInfo(await res.json())
}

/**
 * The package address as the page may be sent to it: only web addresses. The address comes
 * from the server, and a javascript: or data: one would run or show content inside the app.
 */
export function installableAddress(url: string): string {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : ''
  } catch {
    return ''
  }
}

export const packageFileName = (latestVersion: string): string => `duvavedizireda-v${latestVersion || 'latest'}.apk`
