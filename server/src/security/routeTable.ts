import type { FastifyInstance } from 'fastify'

export interface RouteEntry {
  method: string
  url: string
}

/**
 * Every route of a built app, read from its printed route tree so that routes added
 * later show up without anyone listing them. Each line of the tree is one path segment
 * below its parent; the depth is where the branch mark sits.
 */
export function collectRoutes(app: FastifyInstance): RouteEntry[] {
  const tree = app.printRoutes({ commonPrefix: false })
  const parents: string[] = []
  const routes: RouteEntry[] = []
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line)
    if (!m) continue
    const depth = (m[1] ?? '').length / 4
    const segment = m[2] ?? ''
    // A wildcard at the root is printed without its slash.
    const url = depth === 0 && !segment.startsWith('/') ? `/${segment}` : (parents[depth - 1] ?? '') + segment
    parents[depth] = url
    parents.length = depth + 1
    for (const method of (m[3] ?? '').split(',').map((s) => s.trim()).filter(Boolean)) routes.push({ method, url })
  }
  return routes
}
