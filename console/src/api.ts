import { ApiError, createApiClient, errorMessage, type ApiResponse } from '../../client/src/api/apiClient'
import { session, endSession } from './session'

export { ApiError }

// The app's own client, with the staff token; a session the server no longer accepts goes back to
// the login page. Nulls in a body are sent: they reset a setting to its default.
export const api = createApiClient({
  baseUrl: '/api',
  // Staff uploads (a batch of serial numbers) may take longer than a farmer's tap.
  timeoutMs: 30_000,
  getToken: () => session.token || null,
  onUnauthorized: endSession,
  dropNulls: false,
})

/** The payload of an answer; an answer without one counts as a failed request. */
export async function dataOf<T>(request: Promise<ApiResponse<T>>): Promise<T> {
  const res = await request
  if (res.data === undefined || res.data === null) throw new ApiError({ message: '服务器返回的数据不完整' })
  return res.data
}

/** The server's message; without one, what went wrong in the staff's words. */
export function errorText(err: unknown, fallback: string): string {
  if (!(err instanceof ApiError)) return fallback
  const message = errorMessage(err, '')
  if (message !== '') return message
  return err.status ? `请求失败（${err.status}）` : '网络连接失败，请检查网络后重试'
}

export interface Paged<T> {
  data: T[]
  pagination?: { total: number; page: number; pageSize: number }
  total?: number
}

// ---- records as the admin API gives them ----

export interface TicketMessage {
  id: number
  senderType: string
  content: string
  createdAt: string
}

export interface StaffTicket {
  id: number
  ticketNo: string
  status: string
  question: string
  aiAnswer: string
  device: { name: string } | null
  createdAt: string
  updatedAt: string
  user: { id: number; phone: string; nickname: string | null }
  messages?: TicketMessage[]
}

export interface StaffArticle {
  id: number
  category: string
  title: string
  summary: string
  content?: string
  author: string
  publishedAt: string | null
  viewCount: number
  isPinned: boolean
  isPublished: boolean
  reminderDate: string | null
  createdAt: string
  updatedAt: string
}

export interface FleetDevice {
  id: number
  sn: string
  name: string
  online: boolean
  ownerPhone: string | null
  lastSeenAt: string | null
  /** Newer fleet answers name the last report and the open alarms; older ones leave them out. */
  lastReportAt?: string | null
  openAlarms?: number
  provisionedAt: string
  boundAt: string | null
}

export interface ProvisionedDevice {
  sn: string
  secret: string
  /** `<sn>-<claim>`, printed on the box's label (and as its QR code); binding needs it. */
  label: string
}

export interface VersionInfo {
  latestVersion: string
  versionCode: number
  apkUrl: string
  updateDesc: string
  forceUpdate: boolean
}

export interface AuditEntry {
  /** The change as a sentence, e.g. "回复了工单 GD2026…". */
  description: string
  id: number
  actor: string
  method: string
  path: string
  summary: string
  status: number
  createdAt: string
}

export interface AlarmDeliveryEntry {
  id: number
  at: string
  channel: string
  result: string
  detail: string
  kind: string
  alarmType: string
  phone: string
  deviceSn: string
  deviceName: string
}
