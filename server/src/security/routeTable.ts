import type { FastifyInstance } from 'fastify'

export interface RouteEntry {
  method: string
  url: string
}

/** Every route of a built app, as its onRoute hook saw them, so routes added later show up without anyone listing them. */
export function collectRoutes(app: FastifyInstance): RouteEntry[] {
  return app.registeredRoutes.map(({ method, url }) => ({ method, url }))
}
