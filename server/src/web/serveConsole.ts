import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import { serveWebApp } from './serveWebApp.js'

/** CONSOLE_DIR, or by default the console build next to the app's (./dist/console beside ./dist/client). */
export const consoleDir = (config: Config): string => config.web.consoleDir

/**
 * The staff console under /console/. Files are looked up per request: a build may land while
 * the server runs.
 */
export default async function serveConsole(app: FastifyInstance): Promise<void> {
  await serveWebApp(app, { root: consoleDir(app.config), base: '/console/', lookup: 'request', notBuilt: '控制台尚未构建' })
}
