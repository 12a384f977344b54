/*
 * Staff routes to read and replace the version information, with storage and field checks left to
 * `versionInfo.ts`. Both answer in the shape the public version route uses.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { readVersionInfo, saveVersionInfo } from './versionInfo.js'
import { VersionAnswer, VersionBody } from './schemas.js'
import { versionSaid } from './auditSentences.js'

// Staff API of this area, mounted under /api/admin behind the admin credential.
const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/version', { schema: { response: { 200: VersionAnswer } } }, async () => ({ data: await readVersionInfo(app.db, app.config) }))

  // The answer is the record as stored, so the caller sees trimmed texts and the package address
  // filled in when none was sent.
  app.put('/version', { config: { audit: ({ body }) => versionSaid(body.latestVersion) }, schema: { body: VersionBody, response: { 200: VersionAnswer } } }, async (request) => ({
    data: await saveVersionInfo(app.db, app.config, request.body),
  }))
}

export default adminRoutes
