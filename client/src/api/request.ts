import { API_BASE } from '../app/config'
import { clearSession } from '../account/session'
import { createApiClient, type ApiClient, type ApiClientOptions } from '../../../web-shared/apiClient'

export { ApiError, buildUrl, compactBody, createApiClient, errorMessage } from '../../../web-shared/apiClient'
export type { ApiClient, ApiClientOptions, ApiResponse, Query } from '../../../web-shared/apiClient'

/**
 * An unset, non-numeric or zero setting is falsy after Number, so 15 seconds applies.
 */
export const REQUEST_TIMEOUT_MS = Number(import.meta.env.VITE_REQUEST_TIMEOUT_MS) || 15_000

/** Sent on window when the server refused the stored token and the session was ended. */
export const SESSION_ENDED_EVENT = 'session-ended'

/** How the app's client reaches the server; the file downloads (api/ponds.ts) go the same way. */
export const clientOptions: ApiClientOptions = {
  baseUrl: API_BASE,
  timeoutMs: REQUEST_TIMEOUT_MS,
  getToken: () => {
    try {
      return localStorage.getItem('clientToken') || null
    } catch {
      return null
    }
  },
  onUnauthorized: () => {
    clearSession()
    window.dispatchEvent(new Event(SESSION_ENDED_EVENT))
  },
}

export const api: ApiClient = createApiClient(clientOptions)
