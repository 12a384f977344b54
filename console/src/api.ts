import { session, endSession } from './session'

/** A refusal from the server, carrying its Chinese message. */
export class ApiError extends Error {
  constructor(
    message: string,
    public readonly status: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const errorText = (err: unknown, fallback: string): string => (err instanceof ApiError && err.message ? err.message : fallback)

export type Query = Record<string, string | number | boolean | undefined>

async function call<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') params.append(k, String(v))
  const qs = params.toString()
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  const token = session.token
  if (token) headers.authorization = `Bearer ${token}`
  let res: Response
  try {
    res = await fetch(`/api${path}${qs ? `?${qs}` : ''}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  const text = await res.text()
  let parsed: unknown
  try {
    parsed = text ? JSON.parse(text) : {}
  } catch {
    parsed = {}
  }
  if (!res.ok) {
    const message = (parsed as { message?: unknown }).message
    // A session the server no longer accepts goes back to the login page.
    if (res.status === 401 && token) endSession()
    throw new ApiError(typeof message === 'string' && message ? message : `请求失败（${res.status}）`, res.status)
  }
  return parsed as T
}

export const api = {
  get: <T>(path: string, query?: Query) => call<T>('GET', path, undefined, query),
  post: <T>(path: string, body?: unknown) => call<T>('POST', path, body ?? {}),
  put: <T>(path: string, body?: unknown) => call<T>('PUT', path, body ?? {}),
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
