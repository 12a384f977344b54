import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { updateSupportConfig } from './supportConfig.js'
import { SupportConfigAnswer, SupportConfigBody } from './schemas.js'
import { readVersionInfo, saveVersionInfo } from '../version/versionInfo.js'
import { said } from './auditSentences.js'
import { VersionAnswer, VersionBody } from '../version/schemas.js'

// Staff API of this area, mounted under /api/admin behind the admin credential.
const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.put('/config', { config: { audit: ({ body }) => said.support(Object.keys(body)) }, schema: { body: SupportConfigBody, response: { 200: SupportConfigAnswer } } }, async (request) => ({
    data: await updateSupportConfig(app.db, request.body),
  }))

  app.get('/version', { schema: { response: { 200: VersionAnswer } } }, async () => ({ data: await readVersionInfo(app.db, app.config) }))

  app.put('/version', { config: { audit: ({ body }) => said.version(body.latestVersion) }, schema: { body: VersionBody, response: { 200: VersionAnswer } } }, async (request) => ({
    data: await saveVersionInfo(app.db, app.config, request.body),
  }))
}

export default adminRoutes
