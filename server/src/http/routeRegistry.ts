import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'

export interface RegisteredRoute {
  method: string
  url: string
  schema: FastifySchema | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as it was registered, with its schemas (filled by the onRoute hook below). */
    registeredRoutes: RegisteredRoute[]
  }
}

/**
 * Records each route as Fastify adds it. Added to the root before any route plugin, so it sees the
 * routes of every scope; the access sweep and the schema walk read the app's routes from here.
 */
export function recordRoutes(app: FastifyInstance): void {
  const routes: RegisteredRoute[] = []
  app.decorate('registeredRoutes', routes)
  app.addHook('onRoute', (route: RouteOptions) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema })
  })
}
