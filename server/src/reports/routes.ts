/*
 * Serves the incident report of one alarm episode, passing on the caller's account id so that
 * incidentReport looks the episode up for that farmer only.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { IncidentReportAnswer, ReportParams } from './schemas.js'
import { incidentReport } from './incident.js'

const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/alarms/episodes/:id/report', { schema: { params: ReportParams, response: { 200: IncidentReportAnswer } } }, async (request) => ({
    data: await incidentReport(app, request.user.id, request.params.id),
  }))
}

export default reportRoutes
