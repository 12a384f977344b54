// The one HTTP client of the app and the staff console; each makes its own instance with its own token.
/** The parsed body of a successful answer. */
export interface ApiResponse<T = unknown> {
  data?: T | null
  /** A list's count, as every paged list answers it. */
  pagination?: { total?: number }
  /** The notification list's count, which the app reads at the top of that answer. */
  total?: number
  [key: string]: unknown
}

/** A failed call: `body` is the server's parsed answer (absent when no answer arrived). */
export class ApiError extends Error {
  constructor(
    public readonly body: unknown,
    public readonly status?: number,
  ) {
    super(messageOf(body) || (status ? `HTTP ${status}` : 'network error'))
    this.name = 'ApiError'
  }
}

function messageOf(body: unknown): string {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const m = (body as { message?: unknown }).message
    if (typeof m === 'string') return m
  }
  return ''
}

/** The server's message when it is a non-empty text, else the operation's own fallback. */
export function errorMessage(err: unknown, fallback: string): string {
  const m = err instanceof ApiError ? messageOf(err.body) : ''
  return m !== '' ? m : fallback
}

export type Query = Record<string, string | number | boolean | null | undefined>

export interface ApiClient {
  get<T = unknown>(path: string, query?: Query): Promise<ApiResponse<T>>
  post<T = unknown>(path: string, body?: object): Promise<ApiResponse<T>>
  put<T = unknown>(path: string, body?: object): Promise<ApiResponse<T>>
  delete<T = unknown>(path: string): Promise<ApiResponse<T>>
}

export interface ApiClientOptions {
  baseUrl: string
  timeoutMs: number
  getToken: () => string | null
  /** Called when a request that carried a token is answered 401. */
  onUnauthorized: () => void
  /** Leave out null fields of a body (the app's rule); the console sends null to clear a value. */
  dropNulls?: boolean
  fetch?: typeof fetch
}

/** Drops fields whose value is absent, so optional fields are left out rather than sent empty. */
export function compactBody(body: object, dropNulls = true): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(body)) if (v !== undefined && (v !== null || !dropNulls)) out[k] = v
  return out
}

export function buildUrl(base: string, path: string, query?: Query): string {
  let url = base + path
  if (query) {
    const params = new URLSearchParams()
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.append(k, String(v))
    const qs = params.toString()
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  }
  return url
}

async function parseBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

export function createApiClient(opts: ApiClientOptions): ApiClient {
  const doFetch = opts.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))

  async function send<T>(method: string, path: string, query?: Query, body?: object): Promise<ApiResponse<T>> {
    const token = opts.getToken()
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (token) headers.Authorization = `Bearer ${token}`
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    let res: Response
    try {
      res = await doFetch(buildUrl(opts.baseUrl, path, query), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(compactBody(body, opts.dropNulls ?? true)),
        signal: AbortSignal.timeout(opts.timeoutMs),
      })
    } catch {
      // No answer (offline, host unreachable, time-out): an error without a body.
      throw new ApiError(undefined)
    }
    let parsed: unknown
    try {
      parsed = await parseBody(res)
    } catch {
      throw new ApiError(undefined, res.status)
    }
    if (!res.ok) {
      if (res.status === 401 && token) opts.onUnauthorized()
      throw new ApiError(parsed, res.status)
    }
    return (parsed && typeof parsed === 'object' ? parsed : {}) as ApiResponse<T>
  }

  return {
    get: (path, query) => send('GET', path, query),
    post: (path, body) => send('POST', path, undefined, body ?? {}),
    put: (path, body) => send('PUT', path, undefined, body),
    delete: (path) => send('DELETE', path),
  }
}
