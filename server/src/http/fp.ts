import type { FastifyInstance } from 'fastify'

/** Marks a plugin so that its hooks and decorations reach the parent scope (what fastify-plugin does). */
export default function fp<T extends (app: FastifyInstance, opts: never) => Promise<void>>(plugin: T): T {
  ;(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
  return plugin
}
