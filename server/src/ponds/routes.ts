import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { getPreferences, savePreferences } from '../notifications/notify.js'
import { createPond, listPonds, toPond, updatePond } from './ponds.js'
import { PondAnswer, PondBody, PondListAnswer, PondParams, PreferencesAnswer, PreferencesBody } from './schemas.js'

const fishpondRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/fishpond', { schema: { response: { 200: PondListAnswer } } }, async (request) => ({ data: (await listPonds(app.db, request.user.id)).map(toPond) }))

  app.post('/fishpond', { schema: { body: PondBody, response: { 200: PondAnswer } } }, async (request) => ({
    data: toPond(await createPond(app.db, request.user.id, request.body)),
  }))

  // Static paths win over /fishpond/:id, so the settings are never taken for a pond.
  app.get('/fishpond/notification-settings', { schema: { response: { 200: PreferencesAnswer } } }, async (request) => ({
    data: await getPreferences(app.db, request.user.id),
  }))

  app.put('/fishpond/notification-settings', { schema: { body: PreferencesBody, response: { 200: PreferencesAnswer } } }, async (request) => {
    const { powerOff, offline, dataAbnormal, ticketReply, dailyReminder, urgentSms } = request.body
    await savePreferences(app.db, request.user.id, { powerOff, offline, dataAbnormal, ticketReply, dailyReminder, urgentSms })
    return { data: await getPreferences(app.db, request.user.id) }
  })

  app.put('/fishpond/:id', { schema: { params: PondParams, body: PondBody, response: { 200: PondAnswer } } }, async (request) => ({
    data: toPond(await updatePond(app.db, request.user.id, request.params.id, request.body)),
  }))
}

export default fishpondRoutes
