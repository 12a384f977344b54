import { ApiError, createApiClient, errorMessage, type ApiResponse } from '../../web-shared/apiClient'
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

export const INCOMPLETE_ANSWER = '服务器返回的数据不完整'

/** The payload of an answer; an answer without one counts as a failed request. */
export async function dataOf<T>(request: Promise<ApiResponse<T>>): Promise<T> {
  const res = await request
  if (res.data === undefined || res.data === null) throw new ApiError({ message: INCOMPLETE_ANSWER })
  return res.data
}

/** The server's message; without one, what went wrong in the staff's words. */
export function errorText(err: unknown, fallback: string): string {
  if (!(err instanceof ApiError)) return fallback
  const message = errorMessage(err, '')
  if (message !== '') return message
  return err.status ? `请求失败（${err.status}）` : '网络连接失败，请检查网络后重试'
}

// ---- records as the admin API gives them: the server's answer schemas ----

export type { TicketMessage, StaffTicket } from '../../server/src/tickets/schemas.js'
export type { StaffArticle } from '../../server/src/news/schemas.js'
export type { FleetDevice, ProvisionedDevice } from '../../server/src/devices/schemas.js'
export type { VersionInfo } from '../../server/src/version/schemas.js'
export type { AuditEntry } from '../../server/src/staff/schemas.js'
export type { DeliveryLogEntry as AlarmDeliveryEntry } from '../../server/src/alarms/deliveryLog.js'
