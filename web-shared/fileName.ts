// Files the server sends (exports): kept out of the API client, which every screen loads first.

import { createApiClient, type ApiClientOptions, type Query } from './apiClient'

/**
 * A GET whose answer is a file, through the one client (its token, time-out, refusals and the
 * session ending on 401), with the answer kept as it came for the caller to read.
 */
export function fileDownloader(options: ApiClientOptions): (path: string, query?: Query) => Promise<Response> {
  return async (path, query) => {
    let answer: Response | undefined
    const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
    const client = createApiClient({
      ...options,
      fetch: async (url, init) => {
        answer = await send(url, init)
        return answer.clone()
      },
    })
    await client.get(path, query)
    return answer as Response
  }
}

/** The file name of a Content-Disposition header: the UTF-8 `filename*` when given, else `filename`. */
export function dispositionName(header: string | null, fallback: string): string {
  if (!header) return fallback
  const star = /filename\*=UTF-8''([^;]+)/i.exec(header)
  if (star?.[1]) {
    try {
      return decodeURIComponent(star[1])
    } catch {
      // A broken encoding: the plain name below.
    }
  }
  return /filename="([^"]+)"/i.exec(header)?.[1] ?? fallback
}
