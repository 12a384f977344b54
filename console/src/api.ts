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

// ---- records as the admin API gives them: the server's answer schemas ----

export type { TicketMessage, StaffTicket } from '../../server/src/tickets/schemas.js'
export type { StaffArticle } from '../../server/src/news/schemas.js'
export type { FleetDevice, ProvisionedDevice } from '../../server/src/devices/schemas.js'
export type { VersionInfo } from '../../server/src/version/schemas.js'
export type { AuditEntry } from '../../server/src/staff/schemas.js'
export type { DeliveryLogEntry as AlarmDeliveryEntry } from '../../server/src/alarms/deliveryLog.js'
