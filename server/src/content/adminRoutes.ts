/*
 * Lets staff change several support fields in one request and answers with the whole
 * configuration, read back after the write.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { updateSupportConfig } from './supportConfig.js'
import { SupportConfigAnswer, SupportConfigBody } from './schemas.js'
import { said } from './auditSentences.js'

// Staff API of this area, mounted under /api/admin behind the admin credential.
const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The audit sentence lists the labels of the fields sent, not their values; an empty body
  // changes nothing.
  app.put('/config', { config: { audit: ({ body }) => said.support(Object.keys(body)) }, schema: { body: SupportConfigBody, response: { 200: SupportConfigAnswer } } }, async (request) => ({
    data: await updateSupportConfig(app.db, request.body),
  }))
}

export default adminRoutes
