import type { FastifySchema, RouteOptions } from 'fastify'
import type { AuditSentence } from '../src/routing/auditSentence.js'

export interface RouteEntry {
  method: string
  url: string
  /** The route's schemas as registered (the schema walk reads them). */
  schema?: FastifySchema
  /** The operation log's sentence the route declares (the staff routes' walk reads it). */
  audit?: AuditSentence
}

/**
 * Collects every route as Fastify registers it (pass `record` as buildServer's `onRoute`), so
 * that routes added later show up without anyone listing them.
 */
export function routeRecorder(): { routes: RouteEntry[]; record: (route: RouteOptions) => void } {
  const routes: RouteEntry[] = []
  const record = (route: RouteOptions) => {
    // A wildcard at the root is registered without its slash.
    const url = route.url.startsWith('/') ? route.url : `/${route.url}`
    const has = (method: string) => routes.some((r) => r.method === method && r.url === url)
    for (const method of [route.method].flat()) {
      if (!has(method)) routes.push({ method, url, schema: route.schema, audit: route.config?.audit })
      // A route at a prefix's root is reported once but also answers with a trailing slash; only
      // its HEAD twin is reported there. A HEAD twin always stands for a GET route.
      if (method === 'HEAD' && !has('GET')) routes.push({ method: 'GET', url, schema: route.schema })
    }
  }
  return { routes, record }
}
