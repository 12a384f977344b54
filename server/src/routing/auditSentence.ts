import type { RouteOptions } from 'fastify'

/*
 * What staff did, as the operation log says it: "回复了工单 GD2026…", not "POST /api/admin/…".
 * Each staff route that changes something declares its sentence beside itself
 * (`config: { audit }`), each command of `npm run admin` its `describe(args)`.
 * Only names, titles and choices go into a sentence; message bodies, passwords and secrets never do.
 */

/** What a route's sentence may read: its path parameters and the body it accepted. */
export interface AuditedRequest {
  params: Readonly<Record<string, unknown>>
  body: Readonly<Record<string, unknown>>
}

/** A fixed sentence, or one made of the request. */
export type AuditSentence = string | ((request: AuditedRequest) => string)

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation log's sentence; every staff route that changes something has one. */
    audit?: AuditSentence
  }
}

// Quote marks inside quoted text take their inner forms, so a title cannot close its own quote
// and go on as a sentence of its own; line breaks and direction overrides cannot start or reorder one.
const INNER_MARKS: Readonly<Record<string, string>> = { '《': '〈', '》': '〉', '「': '『', '」': '』' }

/** A value as a sentence quotes it: on one line, its quote marks inner ones, trimmed, and cut after `max` characters. */
export function quote(value: unknown, max = 30): string {
  const text = String(value ?? '')
    .replace(/[\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[\p{Cc}\u2028\u2029]+/gu, ' ')
    .replace(/[《》「」]/g, (mark) => INNER_MARKS[mark] ?? mark)
  const chars = [...text.trim()]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('')
}

const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

const READS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** Whether a request of this method changes something, and so leaves an entry. */
export const changes = (method: string): boolean => !READS.has(method.toUpperCase())

// A route without a sentence still leaves a line; the route test keeps there being none.
const bare = (method: string, path: string) => `执行了 ${method} ${path.replace(/^\/api/, '')}`

/** The sentence of one change. */
export function say(audit: AuditSentence | undefined, method: string, path: string, params: unknown, body: unknown): string {
  if (audit === undefined) return bare(method, path)
  return typeof audit === 'string' ? audit : audit({ params: asRecord(params), body: asRecord(body) })
}

interface BookedRoute {
  method: string
  pattern: RegExp
  names: string[]
  audit: AuditSentence | undefined
}

/**
 * The staff routes' sentences by method and path, gathered as the routes are added. Entries
 * written before the log kept its sentence are told from their path and kept body summary.
 */
export class AuditBook {
  private readonly routes: BookedRoute[] = []

  add(route: RouteOptions): void {
    const names: string[] = []
    const source = route.url
      .split('/')
      .map((part) => {
        if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
        names.push(part.slice(1))
        return '([^/]+)'
      })
      .join('/')
    const pattern = new RegExp(`^${source}$`)
    for (const method of [route.method].flat()) {
      if (changes(method)) this.routes.push({ method: method.toUpperCase(), pattern, names, audit: route.config?.audit })
    }
  }

  describe(method: string, path: string, body: unknown): string {
    const p = path.split('?')[0] ?? ''
    for (const route of this.routes) {
      const m = route.method === method ? route.pattern.exec(p) : null
      if (!m) continue
      const params = Object.fromEntries(route.names.map((name, i) => [name, safeDecode(m[i + 1] ?? '')]))
      return say(route.audit, method, p, params, body)
    }
    return bare(method, p)
  }
}

function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part)
  } catch {
    return part
  }
}
